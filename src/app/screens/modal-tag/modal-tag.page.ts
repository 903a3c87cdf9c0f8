import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-modal-tag',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalTagPage {}
