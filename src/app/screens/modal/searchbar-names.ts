import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

/** The names assistive technology reads for a search box and its clear button. */
export interface SearchNames {
  field: string;
  clear: string;
}

/**
 * Names an ion-searchbar's field and clear button in the employee's language: the component
 * draws them with fixed English names ("search text", "reset") and offers no input for them. It
 * draws them after this directive starts, so the names are put in place whenever it does.
 */
@Directive({ selector: 'ion-searchbar[appSearchNames]' })
export class SearchbarNames {
  readonly appSearchNames = input.required<SearchNames>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    const observer = new MutationObserver(() => this.apply());
    observer.observe(this.host.nativeElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    effect(() => this.apply());
  }

  private apply(): void {
    const { field, clear } = this.appSearchNames();
    const bar = this.host.nativeElement;
    name(bar.querySelector('input'), field);
    name(bar.querySelector('button.searchbar-clear-button'), clear);
  }
}

/** Sets the name only when it differs, so that the observer does not wake itself. */
function name(el: Element | null, text: string): void {
  if (el && text && el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
}
