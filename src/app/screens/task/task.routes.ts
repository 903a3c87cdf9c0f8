/*
 * Builds the task screen's route table by passing TaskPage through withDialogs.
 */
import { Routes } from '@angular/router';
import { withDialogs } from '../dialog-routes';
import { TaskPage } from './task.page';

export const TASK_ROUTES: Routes = withDialogs(TaskPage);
