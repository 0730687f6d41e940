import { Box } from '@mui/material';
import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { MarkdownTextProps } from './MarkdownText';
import { PlainText } from './PlainText';

// The renderer is fetched only once formatted replies are asked for.
const MarkdownText = lazy(() => import('./MarkdownText'));

export const NOT_FORMATTED_NOTE = 'This reply could not be formatted';

interface BoundaryProps {
  text: string;
  children: ReactNode;
}

/**
 * Whatever the renderer throws on, the reply itself, or the renderer's code failing to load,
 * stays in this reply: it is shown as plain text with a quiet note, and the app goes on.
 */
class PlainOnFailure extends Component<BoundaryProps, { failed: boolean; text: string }> {
  state = { failed: false, text: this.props.text };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  // A reply that grows from the text it failed on keeps failing the same way; another text is
  // tried afresh.
  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; text: string }) {
    if (!state.failed || !props.text.startsWith(state.text))
      return { failed: false, text: props.text };
    return null;
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <PlainText text={this.props.text} />
        <Box component="span" sx={{ display: 'block', mt: '6px', fontSize: 13, opacity: 0.7 }}>
          {NOT_FORMATTED_NOTE}
        </Box>
      </>
    );
  }
}

/** A reply rendered from its Markdown, or as plain text with a note when that fails. */
export function FormattedReply(props: MarkdownTextProps) {
  return (
    <PlainOnFailure text={props.text}>
      <Suspense fallback={props.text}>
        <MarkdownText {...props} />
      </Suspense>
    </PlainOnFailure>
  );
}
