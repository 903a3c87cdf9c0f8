import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-order',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage {}
