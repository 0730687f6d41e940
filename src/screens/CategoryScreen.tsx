import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Card, ListItemButton, ListItemIcon, ListItemText, Tab, Tabs } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import {
  businessQuestions,
  careerQuestions,
  developerQuestions,
  funQuestions,
  healthQuestions,
  loveQuestions,
  popularQuestions,
  selfHelpQuestions,
  type QuestionTable,
} from '../constants/categoryConstant';
import { afterTabFrame } from '../utils/lateParts';
import { TitleBar } from '../widgets/TitleBar';

export interface CategoryScreenProps {
  /** Receives a chosen question. */
  callback: (question: string) => void;
}

const CATEGORIES: { label: string; table: QuestionTable }[] = [
  { label: 'Popular', table: popularQuestions },
  { label: 'Self-help', table: selfHelpQuestions },
  { label: 'Love', table: loveQuestions },
  { label: 'Health', table: healthQuestions },
  { label: 'Fun', table: funQuestions },
  { label: 'Career', table: careerQuestions },
  { label: 'Business Assistant', table: businessQuestions },
  { label: 'Developer', table: developerQuestions },
];

/** Row k shows question k + 1. */
const rowsOf = (table: QuestionTable): string[] =>
  Array.from({ length: Object.keys(table).length }, (_, k) => table[k + 1]);

const tabId = (index: number) => `category-tab-${index}`;
const pageId = (index: number) => `category-page-${index}`;

interface QuestionListProps extends CategoryScreenProps {
  label: string;
  table: QuestionTable;
}

/** One category's questions as rows; a tap hands the question over. */
const QuestionList = memo(function QuestionList({ label, table, callback }: QuestionListProps) {
  return (
    <Box role="list" aria-label={label}>
      {rowsOf(table).map((question) => (
        <Card key={question} role="listitem" sx={{ m: '5px 10px', bgcolor: 'card' }}>
          <ListItemButton onClick={() => callback(question)}>
            <ListItemText primary={question} />
            <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
              <ChevronRightIcon />
            </ListItemIcon>
          </ListItemButton>
        </Card>
      ))}
    </Box>
  );
});

/**
 * The Explore tab: the ready-made questions by category, one swipeable page per category. Only the
 * page in view and its neighbours hold their rows.
 */
export function CategoryScreen({ callback }: CategoryScreenProps) {
  const [selected, setSelected] = useState(0);
  // The neighbours, where a swipe goes, come once the tab frame has been painted: built while the
  // frame is still out of sight, they could land in the frame that shows it.
  const [neighboursShown, setNeighboursShown] = useState(false);
  useEffect(() => {
    afterTabFrame()
      .then(() => setNeighboursShown(true))
      .catch((error: unknown) => console.error(error));
  }, []);
  const pages = useRef<HTMLDivElement>(null);
  // The page a tab tap is scrolling to: the pages passed on the way there leave the tab alone.
  const target = useRef<number | null>(null);

  const nearestPage = (element: HTMLDivElement) =>
    Math.round(element.scrollLeft / element.clientWidth);

  const _onTabTapped = (index: number) => {
    setSelected(index);
    const element = pages.current;
    if (element === null) return;
    const left = index * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    target.current = index;
    element.scrollTo({ left, behavior: 'smooth' });
  };

  const _onPagesScrolled = () => {
    const element = pages.current;
    if (element === null) return;
    // Arriving also ends a tap's scroll where the browser sends no scroll-end event.
    if (
      target.current !== null &&
      Math.abs(element.scrollLeft - target.current * element.clientWidth) < 1
    ) {
      target.current = null;
    }
    if (target.current === null) setSelected(nearestPage(element));
  };

  const _onPagesSettled = () => {
    target.current = null;
    if (pages.current !== null) setSelected(nearestPage(pages.current));
  };

  return (
    <>
      <TitleBar
        title="Categories"
        bottom={
          <Tabs
            value={selected}
            onChange={(_event, index: number) => _onTabTapped(index)}
            variant="scrollable"
            scrollButtons="auto"
            aria-label="Categories"
          >
            {CATEGORIES.map(({ label }, index) => (
              <Tab
                key={label}
                label={label}
                id={tabId(index)}
                aria-controls={pageId(index)}
                sx={{ textTransform: 'none' }}
              />
            ))}
          </Tabs>
        }
      />
      <Box
        ref={pages}
        onScroll={_onPagesScrolled}
        onScrollEnd={_onPagesSettled}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
        }}
      >
        {CATEGORIES.map(({ label, table }, index) => (
          <Box
            key={label}
            role="tabpanel"
            id={pageId(index)}
            aria-labelledby={tabId(index)}
            aria-hidden={index !== selected || undefined}
            sx={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflowY: 'auto',
              py: '5px',
            }}
          >
            {index === selected || (neighboursShown && Math.abs(index - selected) === 1) ? (
              <QuestionList label={label} table={table} callback={callback} />
            ) : null}
          </Box>
        ))}
      </Box>
    </>
  );
}
