import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-about',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {}
