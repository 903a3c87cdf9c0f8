import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { LoginService } from './login.service';

/** Answers the sign-in state; a refusal does not redirect. */
export const AuthGuard: CanActivateFn = () => inject(LoginService).isAuthenticated();
