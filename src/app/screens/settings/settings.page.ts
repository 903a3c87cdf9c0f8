import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-settings',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {}
