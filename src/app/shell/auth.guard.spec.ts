/*
 * Runs the app's real route table against a LoginService stub that answers with signedIn, covering
 * both refusal and passage.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { routes } from '../app.routes';
import { LoginService } from './login.service';

describe('AuthGuard', () => {
  let signedIn: boolean;

  beforeEach(() => {
    // The stub reads this variable at each call, so a test can change it after the module is
    // configured.
    signedIn = false;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        { provide: LoginService, useValue: { isAuthenticated: () => signedIn } },
      ],
    });
  });

  it.each(['/geo', '/order', '/task', '/settings', '/about', '/modal-tag'])(
    'refuses %s while signed out, without redirecting',
    async (url) => {
      const router = TestBed.inject(Router);
      await expect(router.navigateByUrl(url)).resolves.toBe(false);
      // A redirecting guard would have changed the URL; a plain refusal leaves it.
      expect(router.url).toBe('/');
    },
  );

  it('protects every route but the login screen', () => {
    // Entries that load no screen are left out; a screen added without canActivate would appear
    // here beside 'login'.
    const open = routes
      .filter((r) => r.loadComponent || r.loadChildren || r.component)
      .filter((r) => !r.canActivate?.length)
      .map((r) => r.path);
    expect(open).toEqual(['login']);
  });

  it('lets the signed-in employee through', async () => {
    signedIn = true;
    const router = TestBed.inject(Router);
    await expect(router.navigateByUrl('/about')).resolves.toBe(true);
    expect(router.url).toBe('/about');
  });
});
