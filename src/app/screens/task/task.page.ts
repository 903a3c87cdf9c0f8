import { ChangeDetectionStrategy, Component } from '@angular/core';

// TODO: screen under construction.
@Component({
  selector: 'app-task',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskPage {}
