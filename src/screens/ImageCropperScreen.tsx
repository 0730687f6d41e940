import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import {
  AppBar,
  Box,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import Cropper, { type CropperCanvas, type CropperImage, type CropperSelection } from 'cropperjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppConstants } from '../constants/constants';
import {
  fitRatio,
  fitsPicture,
  keptOnPicture,
  pictureRegion,
  type Rect,
  type Size,
} from '../utils/cropGeometry';
import type { NavigatorApi } from '../utils/navigator';
import { useNavigator } from '../utils/navigator';
import { useNotice } from '../widgets/Notice';
import { safeSidesSx, windowWidthSx } from '../widgets/pageColumn';

export type AspectPreset = 'square' | '3:2' | 'original' | '4:3' | '16:9';

const PRESETS: { value: AspectPreset; label: string; ratio: number | null }[] = [
  { value: 'square', label: 'Square', ratio: 1 },
  { value: '3:2', label: '3:2', ratio: 3 / 2 },
  { value: 'original', label: 'Original', ratio: null },
  { value: '4:3', label: '4:3', ratio: 4 / 3 },
  { value: '16:9', label: '16:9', ratio: 16 / 9 },
];

// Keeps the output within the canvas limits of phone browsers, whatever the camera's resolution.
const MAX_SIDE = 4096;
const MAX_AREA = 16_000_000;
const JPEG_QUALITY = 0.9;

const NOTHING_TO_CROP = 'The picture could not be cropped';
const NOTICE_MS = 4000;

/**
 * The image is fixed in place and the selection does the work: it starts on the whole picture
 * and can be moved and resized freely, never beyond the picture. It is precise: it keeps the
 * fractional edges it is given rather than rounding them to whole pixels, which would put the
 * whole picture's selection partly off the picture.
 */
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection movable resizable outlined precise>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw']
    .map((side) => `<cropper-handle action="${side}-resize"></cropper-handle>`)
    .join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

interface CropperParts {
  canvas: CropperCanvas;
  image: CropperImage;
  selection: CropperSelection;
  picture: HTMLImageElement;
}

/** Where the picture lies within the cropper's canvas, in the canvas's pixels. */
function pictureBounds({ canvas, image }: CropperParts): Rect {
  const outer = canvas.getBoundingClientRect();
  const inner = image.getBoundingClientRect();
  return {
    x: inner.left - outer.left,
    y: inner.top - outer.top,
    width: inner.width,
    height: inner.height,
  };
}

const pictureSize = ({ picture }: CropperParts): Size => ({
  width: picture.naturalWidth,
  height: picture.naturalHeight,
});

/**
 * Draws the selected part of the picture, in its own pixels, into a JPEG; null when the selection
 * covers none of the picture.
 */
async function cropToJpeg(parts: CropperParts): Promise<string | null> {
  const { picture, selection } = parts;
  const region = pictureRegion(selection, pictureBounds(parts), pictureSize(parts));
  if (region === null) return null;
  const { x: left, y: top, width, height } = region;
  const shrink = Math.min(
    1,
    MAX_SIDE / Math.max(width, height),
    Math.sqrt(MAX_AREA / (width * height)),
  );

  const output = document.createElement('canvas');
  output.width = Math.max(1, Math.round(width * shrink));
  output.height = Math.max(1, Math.round(height * shrink));
  const context = output.getContext('2d');
  if (context === null) throw new Error('No canvas to draw the cropped picture on.');
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, output.width, output.height);
  context.drawImage(picture, left, top, width, height, 0, 0, output.width, output.height);
  const blob = await new Promise<Blob>((resolve, reject) =>
    output.toBlob(
      (result) =>
        result ? resolve(result) : reject(new Error('The cropped picture could not be made.')),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
  return URL.createObjectURL(blob);
}

type CropOutcome = { path: string } | { error: unknown };

interface ImageCropperScreenProps {
  imagePath: string;
  /**
   * Receive the outcome once the page has closed, so that the next page opens on a settled
   * stack: the cropped picture's address, empty text when the user leaves without one, or the
   * error that ended cropping.
   */
  onDone: (croppedPath: string) => void;
  onFailed: (error: unknown) => void;
}

export function ImageCropperScreen({ imagePath, onDone, onFailed }: ImageCropperScreenProps) {
  const navigator = useNavigator();
  const showNotice = useNotice();
  const host = useRef<HTMLDivElement>(null);
  const parts = useRef<CropperParts | null>(null);
  const [preset, setPreset] = useState<AspectPreset>('original');
  const [ready, setReady] = useState(false);
  // Leaving the page by any way but the check mark is a cancel.
  const outcome = useRef<CropOutcome>({ path: '' });

  const close = useCallback(
    (result: CropOutcome) => {
      outcome.current = result;
      navigator.pop();
    },
    [navigator],
  );

  useEffect(() => {
    const container = host.current;
    if (container === null) return;
    const source = new Image();
    source.src = imagePath;
    const cropper = new Cropper(source, { container, template: TEMPLATE });
    const canvas = cropper.getCropperCanvas();
    const image = cropper.getCropperImage();
    const selection = cropper.getCropperSelection();
    if (canvas === null || image === null || selection === null) return;
    let alive = true;
    const keepInside = (event: Event) => {
      const current = parts.current;
      if (current === null) return;
      const next = (event as CustomEvent<Rect>).detail;
      const bounds = pictureBounds(current);
      const size = pictureSize(current);
      if (fitsPicture(next, bounds, size)) return;
      event.preventDefault();
      // Dragged past an edge, the selection stops at it rather than short of it.
      const kept = keptOnPicture(next, selection, bounds);
      if (fitsPicture(kept, bounds, size)) {
        selection.$change(kept.x, kept.y, kept.width, kept.height);
      }
    };
    selection.addEventListener('change', keepInside);
    image
      .$ready()
      .then((picture) => {
        if (!alive) return;
        // The picture is centred in the frame after it loads.
        requestAnimationFrame(() => {
          if (!alive) return;
          parts.current = { canvas, image, selection, picture };
          const bounds = pictureBounds(parts.current);
          selection.$change(bounds.x, bounds.y, bounds.width, bounds.height);
          setReady(true);
        });
      })
      .catch((error: unknown) => {
        if (alive) close({ error });
      });
    return () => {
      alive = false;
      selection.removeEventListener('change', keepInside);
      cropper.destroy();
      parts.current = null;
      const result = outcome.current;
      if ('error' in result) onFailed(result.error);
      else onDone(result.path);
    };
  }, [imagePath, onDone, onFailed, close]);

  const choosePreset = (value: AspectPreset | null) => {
    const current = parts.current;
    if (value === null || current === null) return;
    setPreset(value);
    const bounds = pictureBounds(current);
    const ratio =
      PRESETS.find((entry) => entry.value === value)?.ratio ?? bounds.width / bounds.height;
    const target = fitRatio(bounds, ratio);
    current.selection.$change(target.x, target.y, target.width, target.height);
  };

  const crop = () => {
    const current = parts.current;
    if (current === null) return;
    cropToJpeg(current).then(
      (path) => {
        if (path === null) showNotice(NOTHING_TO_CROP, NOTICE_MS);
        else close({ path });
      },
      (error: unknown) => close({ error }),
    );
  };

  const barSx = { bgcolor: AppConstants.ACCENT_COLOR, color: '#ffffff', ...safeSidesSx };
  return (
    // A full-screen tool, like the platform croppers: the picture gets the whole window.
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...windowWidthSx }}>
      <AppBar position="static" sx={{ ...barSx, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Cancel cropping"
            onClick={() => navigator.pop()}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Crop Image
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Crop" disabled={!ready} onClick={crop}>
            <CheckIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        ref={host}
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: '#000000',
          '& cropper-canvas': { width: '100%', height: '100%' },
        }}
      />
      <Box sx={{ ...barSx, pb: 'env(safe-area-inset-bottom)' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={preset}
          onChange={(_event, value: AspectPreset | null) => choosePreset(value)}
          aria-label="Aspect ratio"
          sx={{
            '& .MuiToggleButton-root': {
              color: 'rgba(255, 255, 255, 0.7)',
              border: 0,
              textTransform: 'none',
            },
          }}
        >
          {PRESETS.map((entry) => (
            <ToggleButton
              key={entry.value}
              value={entry.value}
              disabled={!ready}
              sx={{
                '&.Mui-selected, &.Mui-selected:hover': {
                  color: '#ffffff',
                  fontWeight: 700,
                  bgcolor: 'rgba(0, 0, 0, 0.12)',
                },
              }}
            >
              {entry.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}

/**
 * Opens the cropper on a picture. Resolves the cropped JPEG's address, or empty text when the
 * user cancels; rejects when the picture cannot be cropped.
 */
export async function imageCropperView(navigator: NavigatorApi, path: string): Promise<string> {
  const cropped = await new Promise<string>((resolve, reject) => {
    navigator.push(<ImageCropperScreen imagePath={path} onDone={resolve} onFailed={reject} />);
  });
  console.log(
    cropped === ''
      ? '---------------------------------Do Nothing'
      : '---------------------------------Image Cropped',
  );
  return cropped;
}
