import { Injectable } from '@angular/core';

/** The platform's plain alert box (not the app's styled alert), behind a seam so tests can see it. */
@Injectable({ providedIn: 'root' })
export class SystemAlert {
  show(text: string): void {
    window.alert(text);
  }
}
