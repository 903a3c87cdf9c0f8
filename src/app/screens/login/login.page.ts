import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-login',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
