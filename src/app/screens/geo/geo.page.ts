import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-geo',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeoPage {}
