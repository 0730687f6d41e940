import type { RefObject } from 'react';

export type FocusNode = RefObject<HTMLElement | null>;

/** The text inputs whose keyboard focus the tab frame can take away in one call. */
export class FocusNodeManager {
  private static _focusNodes: FocusNode[] = [];

  static register(node: FocusNode): void {
    FocusNodeManager._focusNodes.push(node);
  }

  static unFocusAll(): void {
    for (const node of FocusNodeManager._focusNodes) {
      const element = node.current;
      if (element !== null && element === document.activeElement) element.blur();
    }
  }
}
