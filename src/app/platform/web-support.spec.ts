/*
 * Table-driven checks of the functions that decide what the page runs as, which addresses may be
 * opened and how a plugin's failure reads in the app's own terms. A row pairs an input with its
 * expected result, so a new case is a new row. The web origin is handed in as an argument, which
 * lets the tables try hosts and addresses without a real page behind them. The last group feeds
 * plain objects shaped like plugin errors, so no plugin has to fail.
 */
import { isScanCancel } from './capacitor/code-scanner';
import { isServicesDisabled, toPositionError } from './capacitor/location';
import { emulatedPageAddress } from './emulator/emulator-facilities';
import { externalAddress, isWebDeployment, platformKindOf } from './web-support';

describe('platform kind', () => {
  // The Capacitor platform is decided first: 'ios' stays 'ios' even on the web origin. For 'web'
  // the host must equal the origin as a whole, so a port or a longer host that merely begins with
  // it gives 'browser'.
  it.each([
    ['android', 'localhost', 'android'],
    ['ios', 'geo.halvik.example', 'ios'],
    ['web', 'geo.halvik.example', 'web'],
    ['web', 'localhost:8100', 'browser'],
    ['web', 'geo.halvik.example.evil.test', 'browser'],
  ])('Capacitor platform %s on host %s runs as %s', (capacitor, host, kind) => {
    expect(platformKindOf(capacitor, host, 'geo.halvik.example')).toBe(kind);
  });

  // Just the 'web' row changes: scheme and host become those of the deployment while path and
  // query are kept. The other kinds report the address as it is, port and fragment included.
  it.each([
    ['web', 'http://localhost:8100/geo?device=web', 'https://geo.halvik.example/geo?device=web'],
    ['android', 'http://localhost:8100/geo', 'http://localhost:8100/geo'],
    ['browser', 'http://127.0.0.1:5000/login#x', 'http://127.0.0.1:5000/login#x'],
  ] as const)('an emulated %s page at %s reports %s', (kind, href, address) => {
    expect(emulatedPageAddress(kind, href, 'geo.halvik.example')).toBe(address);
  });
});

describe('isWebDeployment', () => {
  // The character after the origin decides: in the '.other.net' row it is a '.', which is not the
  // end, '/', '?' or '#', so the answer is false. The origin must also stand at the start, and
  // case is ignored.
  it.each([
    ['https://geo.halvik.example/geo', true],
    ['http://geo.halvik.example', true],
    ['HTTPS://GEO.halvik.example/?device=web', true],
    ['https://geo.halvik.example.other.net/geo', false],
    ['https://other.example/https://geo.halvik.example', false],
    ['capacitor://localhost/geo', false],
    ['http://localhost:8100/geo', false],
  ])('%s is the web deployment: %s', (address, web) => {
    expect(isWebDeployment(address, 'geo.halvik.example')).toBe(web);
  });
});

describe('external links', () => {
  // The last row makes the URL constructor throw, which ends in null just like a refused scheme;
  // comparing with null covers both.
  it.each([
    ['https://www.halvik.example', true],
    ['mailto:info@halvik.example', true],
    ['http://www.halvik.example/contact', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, allowed) => {
    expect(externalAddress(url) !== null).toBe(allowed);
  });
});

describe('Capacitor failures in the app terms', () => {
  // The result's code is a number even where the plugin sends text: the code ending in 0003
  // becomes 1, 0010 becomes 3, and 0015 becomes plain 15. A failure without a code gets 0.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 3],
    [
      { code: 'OS-PLUG-GLOC-0002', message: 'There was an error trying to obtain the location.' },
      2,
    ],
    [{ code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' }, 15],
    // A browser's own position error keeps its number.
    [{ code: 1, message: 'User denied Geolocation' }, 1],
    [{ message: 'no code at all' }, 0],
  ])('the position failure %j has the code %s', (err, code) => {
    expect(toPositionError(err)).toEqual({ code, message: err.message });
  });

  it('a failure that is no object still gives a message', () => {
    expect(toPositionError('boom')).toEqual({ code: 0, message: 'boom' });
  });

  // The second row has no code and no final full stop, so recognising it cannot depend on the code
  // or on the exact sentence.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, true],
    [{ message: 'Location services are not enabled' }, true],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, false],
    [new Error('plugin not implemented'), false],
  ])('the permission check failure %j means location is off: %s', (err, off) => {
    expect(isServicesDisabled(err)).toBe(off);
  });

  // Both spellings, with one "l" and with two, count as a cancel; a refused camera stays a
  // failure.
  it.each([
    [new Error('scan canceled.'), true],
    [{ message: 'User cancelled' }, true],
    [new Error('User denied access to camera.'), false],
  ])('the scanner failure %j is a cancel: %s', (err, cancel) => {
    expect(isScanCancel(err)).toBe(cancel);
  });
});
