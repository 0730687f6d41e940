import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Link } from '@mui/material';
import type { Element, ElementContent } from 'hast';
import type { RootContent } from 'mdast';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { isWebAddress, openLink } from '../platform/links';
import { GrowingCharacterEnds, startTypingClock } from './typingClock';
import { useCopyAndShare } from './useCopyAndShare';

// Greys that read on the light theme's white and the dark theme's slate alike.
const CODE_FILL = 'rgba(127, 127, 127, 0.16)';
const RULE = 'rgba(127, 127, 127, 0.6)';
const MONOSPACE = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

const logFailure = (error: unknown) => console.error(error);

const textOf = (nodes: ElementContent[]): string =>
  nodes
    .map((node) => ('value' in node ? node.value : 'children' in node ? textOf(node.children) : ''))
    .join('');

/** A fenced or indented block: its text (without the line break the parser adds) and language. */
function codeOf(pre: Element | undefined): { code: string; language: string } {
  const element = pre?.children.find((child) => child.type === 'element');
  const classes = element?.properties.className;
  const language = (Array.isArray(classes) ? classes : [])
    .map(String)
    .find((name) => name.startsWith('language-'));
  return {
    code: textOf(element?.children ?? []).replace(/\n$/, ''),
    language: language?.slice('language-'.length) ?? '',
  };
}

// Each redraw of the block being typed renders its code again; the header above the code, its
// language and the copy button, stays as it was.
const CodeHeader = memo(function CodeHeader({
  language,
  onCopy,
}: {
  language: string;
  onCopy: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', fontSize: 13 }}>
      <Box component="span" sx={{ flex: 1, fontFamily: MONOSPACE, opacity: 0.8 }}>
        {language}
      </Box>
      <Button
        size="small"
        color="inherit"
        startIcon={<ContentCopyIcon sx={{ fontSize: 16 }} />}
        onClick={(event) => {
          // The tap is for the code, not for the bubble around it.
          event.stopPropagation();
          onCopy();
        }}
        sx={{ textTransform: 'none' }}
      >
        Copy code
      </Button>
    </Box>
  );
});

function CodeBlock({ node }: { node?: Element }) {
  const { copy } = useCopyAndShare();
  const { code, language } = codeOf(node);
  const shown = useRef(code);
  useEffect(() => {
    shown.current = code;
  });
  const copyCode = useCallback(() => copy(shown.current), [copy]);
  return (
    <Box sx={{ my: '0.5em', bgcolor: CODE_FILL, borderRadius: '8px', overflow: 'hidden' }}>
      <CodeHeader language={language} onCopy={copyCode} />
      <Box
        component="pre"
        sx={{
          m: 0,
          p: '0 10px 10px',
          overflowX: 'auto',
          fontFamily: MONOSPACE,
          fontSize: 13,
          whiteSpace: 'pre',
          overflowWrap: 'normal',
        }}
      >
        <code>{code}</code>
      </Box>
    </Box>
  );
}

/**
 * A link that leaves the app for a web page, or its text alone when it leads anywhere else. Each
 * redraw of the block being typed renders its links again: one whose text and address are as
 * they were stays as it was.
 */
const WebLink = memo(function WebLink({
  href,
  children,
}: {
  href: string | undefined;
  children: ReactNode;
}) {
  if (href === undefined || !isWebAddress(href)) return <>{children}</>;
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    openLink(href).catch(logFailure);
  };
  return (
    <Link href={href} color="inherit" underline="always" onClick={open}>
      {children}
    </Link>
  );
});

// As for links: inline code whose text is as it was stays as it was.
const InlineCode = memo(function InlineCode({ children }: { children: ReactNode }) {
  return (
    <Box
      component="code"
      sx={{
        fontFamily: MONOSPACE,
        fontSize: '0.9em',
        bgcolor: CODE_FILL,
        px: '4px',
        borderRadius: '4px',
      }}
    >
      {children}
    </Box>
  );
});

const components: Components = {
  a: ({ href, children }) => <WebLink href={href}>{children}</WebLink>,
  // Pictures are never fetched: the alt text stands in, leading to the picture.
  img: ({ src, alt }) => (
    <WebLink href={typeof src === 'string' ? src : undefined}>{alt || src}</WebLink>
  ),
  pre: ({ node }) => <CodeBlock node={node} />,
  code: ({ children }) => <InlineCode>{children}</InlineCode>,
  table: ({ children }) => (
    <Box sx={{ overflowX: 'auto', my: '0.5em' }}>
      <table>{children}</table>
    </Box>
  ),
};

const remarkPlugins = [remarkGfm];

const layout = {
  whiteSpace: 'normal',
  '& > :first-child': { mt: 0 },
  '& > :last-child': { mb: 0 },
  '& p, & ul, & ol, & blockquote': { my: '0.5em' },
  '& h1, & h2, & h3, & h4, & h5, & h6': { my: '0.5em', lineHeight: 1.25 },
  '& h1': { fontSize: '1.5em' },
  '& h2': { fontSize: '1.3em' },
  '& h3': { fontSize: '1.15em' },
  '& h4, & h5, & h6': { fontSize: '1em' },
  '& ul, & ol': { pl: '1.5em' },
  '& li > p': { my: 0 },
  '& .task-list-item': { listStyle: 'none' },
  '& .task-list-item > input': { m: '0 0.4em 0 -1.3em' },
  '& table': { borderCollapse: 'collapse' },
  '& th, & td': { border: `1px solid ${RULE}`, px: '8px', py: '4px', textAlign: 'left' },
  '& blockquote': { mx: 0, pl: '10px', borderLeft: `3px solid ${RULE}` },
  '& hr': { border: 0, borderTop: `1px solid ${RULE}` },
  // A quote's first and last block lose the margins that pass through the quote's edges anyway
  // (a larger heading's stays): the same layout, and none passes through a typing group's edge.
  '& blockquote > :first-child:not(h1, h2, h3)': { mt: 0 },
  '& blockquote > :last-child:not(h1, h2, h3)': { mb: 0 },
  // While typing, the blocks sit in groups, boxes no margin passes through: a group's first block
  // has none above it, and the gap to the group before is that group's last block's margin
  // below, as it is between two blocks of the same margins (no group starts or ends at a larger
  // heading). The last block of all is a level further down. Each block paints as a unit of its
  // own, so that only the one being typed is painted again.
  '&[data-typing] > * > :first-child': { mt: 0 },
  '&[data-typing] > :last-child > :last-child': { mb: 0 },
  '&[data-typing] > * > *': { position: 'relative', zIndex: 0 },
};

const parser = unified().use(remarkParse).use(remarkGfm);

// A redraw of the typed Markdown, with its layout and paint, costs a few ms, and each parses the
// block being typed again: a dozen redraws a second keeps a long reply's typing cheap and still
// moving, and the pace over the text stays the same.
const RENDER_INTERVAL_MS = 60;

/** The top-level blocks of a text being typed, and how they are grouped. */
interface Blocks {
  /** Where each block starts; the first part starts at 0. */
  starts: number[];
  /** Which block each group starts with, the first group with the first block. */
  groups: number[];
}

// Blocks typed are kept in groups of about this many, each drawn again only while it grows: a
// redraw late in a long reply then lays out and paints the few blocks of the group being typed and
// of those in view, not every block typed so far.
const GROUP_BLOCKS = 4;

/**
 * Whether the block's edge is a heading larger than the text, reached through the quotes and lists
 * that hold it there: its margin is larger than a block's, and no group starts or ends at it.
 */
function isTallEdge(node: RootContent | undefined, edge: 'first' | 'last'): boolean {
  if (node === undefined) return false;
  if (node.type === 'heading') return node.depth <= 3;
  if (node.type !== 'blockquote' && node.type !== 'list' && node.type !== 'listItem') return false;
  return isTallEdge(edge === 'first' ? node.children[0] : node.children.at(-1), edge);
}

function blocksOf(text: string): Blocks {
  const blocks = parser.parse(text).children;
  const groups = [0];
  for (let i = 1; i < blocks.length; i++) {
    const full = i - (groups.at(-1) ?? 0) >= GROUP_BLOCKS;
    if (full && !isTallEdge(blocks[i - 1], 'last') && !isTallEdge(blocks[i], 'first')) {
      groups.push(i);
    }
  }
  return {
    starts: [0, ...blocks.slice(1).map((block) => block.position?.start.offset ?? 0)],
    groups,
  };
}

/**
 * How much of the text is typed: one more character every 15 ms, from the first frame on. The
 * typed prefix is drawn again about every 70 ms (the wait and a frame); the pace stays the same. A text still arriving is
 * typed as far as it has come, and the typing waits there for more.
 */
function useTypedLength(text: string, isComplete: boolean, onFinished: () => void): number {
  const [characters] = useState(() => new GrowingCharacterEnds());
  const ends = characters.of(text);
  const [typed, setTyped] = useState(0);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });
  // The typing keeps its place as the text grows: it reads the latest text on each frame.
  const latest = useRef({ ends, isComplete });
  useLayoutEffect(() => {
    latest.current = { ends, isComplete };
  });
  // A text that is not the last one grown is a new text, typed from its start.
  const [origin, setOrigin] = useState(text);
  if (!text.startsWith(origin)) setOrigin(text);

  useEffect(() => {
    let shownAt = -Infinity;
    return startTypingClock(
      () => latest.current,
      (due, now, caughtUp) => {
        if (!caughtUp && now - shownAt < RENDER_INTERVAL_MS) {
          return RENDER_INTERVAL_MS - (now - shownAt);
        }
        // Drawn within this frame.
        flushSync(() => setTyped(due));
        shownAt = now;
        return RENDER_INTERVAL_MS;
      },
      () => finished.current(),
    );
  }, [origin]);

  return typed;
}

export interface MarkdownTextProps {
  /** The Markdown source. */
  text: string;
  /** Types the source out, showing the rendered form of what is typed so far. */
  typing?: boolean;
  /** False while the text is still arriving. */
  isComplete?: boolean;
  /** Every tap on the text, while typing or after. */
  onTap?: () => void;
  /** One second after the typing reached the end by itself. */
  onFinished?: () => void;
}

const nothing = () => {};

const MarkdownPart = memo(function MarkdownPart({ source }: { source: string }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components}>
      {source}
    </Markdown>
  );
});

// Each group paints as a unit of its own too, so one that has not changed is not painted again,
// and one out of view costs no layout or paint at all: it keeps the size it had when last shown.
const GROUP_STYLE = {
  position: 'relative',
  zIndex: 0,
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto none',
} as const;

interface TypedProps {
  text: string;
  /** How far the text is typed. */
  typed: number;
  /** Where each top-level block of the text starts. */
  starts: number[];
}

/** One group of blocks as far as they are typed; a group typed whole is not drawn again. */
const TypedGroup = memo(function TypedGroup({
  text,
  typed,
  starts,
  first,
  end,
}: TypedProps & { first: number; end: number }) {
  const parts: ReactNode[] = [];
  for (let i = first; i < end && starts[i] < typed; i++) {
    const blockEnd = Math.min(typed, starts[i + 1] ?? text.length);
    parts.push(<MarkdownPart key={i} source={text.slice(starts[i], blockEnd)} />);
  }
  return <div style={GROUP_STYLE}>{parts}</div>;
});

/**
 * The typed prefix, rendered a block at a time: blocks typed whole keep their rendering, and
 * each render parses only the block being typed.
 */
function TypedMarkdown({ text, typed, blocks }: { text: string; typed: number; blocks: Blocks }) {
  const { starts, groups } = blocks;
  const drawn: ReactNode[] = [];
  for (let group = 0; group < groups.length && starts[groups[group]] < typed; group++) {
    const [first, end = starts.length] = [groups[group], groups[group + 1]];
    drawn.push(
      <TypedGroup
        key={first}
        text={text}
        typed={Math.min(typed, starts[end] ?? text.length)}
        starts={starts}
        first={first}
        end={end}
      />,
    );
  }
  return drawn;
}

interface TypingProps {
  text: string;
  blocks: Blocks;
  isComplete: boolean;
  onFinished: () => void;
}

/** The text typing itself out: each redraw renders from here down, not the reply's box above. */
function TypingMarkdown({ text, blocks, isComplete, onFinished }: TypingProps) {
  const typed = useTypedLength(text, isComplete, onFinished);
  return <TypedMarkdown text={text} typed={typed} blocks={blocks} />;
}

/** A reply rendered from its Markdown; raw HTML in it stays text. */
export default function MarkdownText({
  text,
  typing = false,
  isComplete = true,
  onTap = nothing,
  onFinished = nothing,
}: MarkdownTextProps) {
  const [stopped, setStopped] = useState(false);
  const stillTyping = typing && !stopped;
  const blocks = useMemo(() => (stillTyping ? blocksOf(text) : null), [stillTyping, text]);
  return (
    <Box
      data-markdown=""
      data-typing={blocks !== null ? '' : undefined}
      sx={layout}
      onClick={() => {
        setStopped(true);
        onTap();
      }}
    >
      {blocks !== null ? (
        <TypingMarkdown
          text={text}
          blocks={blocks}
          isComplete={isComplete}
          onFinished={onFinished}
        />
      ) : (
        <MarkdownPart source={text} />
      )}
    </Box>
  );
}
