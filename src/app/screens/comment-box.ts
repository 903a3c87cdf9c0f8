import { signal } from '@angular/core';

/**
 * The comment box of a dialog: it holds the text typed so far, and editing it again after it lost
 * the focus starts from an empty text.
 */
export class CommentBox {
  readonly text = signal('');
  private left = false;

  /** Every change of the text. */
  input(value: string | null | undefined): void {
    this.text.set(value ?? '');
  }

  blur(): void {
    this.left = true;
  }

  /** Editing starts again after the box lost the focus: it starts from an empty text. */
  focus(): void {
    if (!this.left) return;
    this.left = false;
    this.text.set('');
  }
}
