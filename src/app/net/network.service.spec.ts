/*
 * Runs the real NetworkService against a scripted HTTP server and fakes for the device and the
 * network, and compares the full list of statuses a subscriber has received, repeats included.
 * create() configures the providers, injects the service, which sends its probe while being
 * constructed, and then subscribes; the tests push events through the fake's subjects. Two sources
 * feed that one list: the probe's reply, and the platform's events or the browser's flag. Platform
 * events count only once makeReady() and a settle() have let the service subscribe.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { API_BASE } from '../api/config.service';
import { ConnectionStatus } from '../api/models';
import { Answer, header, scriptedServer } from '../api/testing/harness';
import { DeviceInfo, NetworkEvents, NetworkState, PlatformKind } from '../platform/platform';
import { FeedbackService } from '../shell/feedback.service';
import { FakeDevice } from '../shell/testing/fakes';
import { NetworkService } from './network.service';

/**
 * Both subjects replay nothing: an event sent while the service is not subscribed is lost, which
 * the test about events before readiness relies on.
 */
class FakeNetwork extends NetworkEvents {
  readonly platform = new Subject<NetworkState>();
  readonly browser = new Subject<boolean>();
  /** What current() answers; with holdCurrent, each answer waits until released. */
  currentType = 'wifi';
  heldCurrent: (() => void)[] = [];
  holdCurrent = false;
  constructor(private readonly onlineAtStart: boolean) {
    super();
  }
  platformChanges(): Observable<NetworkState> {
    return this.platform;
  }
  /**
   * The state is built when the question is asked, so a held answer keeps the type of that moment
   * even if currentType changes before its release.
   */
  current(): Promise<NetworkState> {
    const state = { connected: true, connectionType: this.currentType };
    if (!this.holdCurrent) return Promise.resolve(state);
    return new Promise((resolve) => this.heldCurrent.push(() => resolve(state)));
  }
  /**
   * Emits the flag synchronously on subscription and then forwards later events. The service
   * subscribes in its constructor, so the flag is already published when inject() returns.
   */
  browserOnline(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      sub.next(this.onlineAtStart);
      return this.browser.subscribe(sub);
    });
  }
}

interface Monitor {
  service: NetworkService;
  device: FakeDevice;
  network: FakeNetwork;
  seen: ConnectionStatus[];
  probes: () => Promise<number>;
}

/**
 * The providers have to be configured before the inject below, because constructing the service
 * already subscribes to the events and sends the probe to server.base.
 */
async function create(kind: PlatformKind, probe: Answer, onlineAtStart = true): Promise<Monitor> {
  const server = await scriptedServer(probe);
  const device = new FakeDevice(kind);
  const network = new FakeNetwork(onlineAtStart);
  TestBed.configureTestingModule({
    providers: [
      { provide: API_BASE, useValue: server.base },
      { provide: FeedbackService, useValue: {} },
      { provide: DeviceInfo, useValue: device },
      { provide: NetworkEvents, useValue: network },
    ],
  });
  const service = TestBed.inject(NetworkService);
  const seen: ConnectionStatus[] = [];
  // Subscribing after construction yields just the latest value: with the browser flag true the
  // list starts at "ok", and the "inicio" before it is not seen.
  service.getNetworkStatus().subscribe((s) => seen.push(s));
  return { service, device, network, seen, probes: async () => (await server.received()).length };
}

const PROBE_FAILS: Answer = { hangUp: true };
const PROBE_OK: Answer = { status: 200, body: '{"version":"1.0"}' };

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NetworkService on the installed phone app', () => {
  it('stays "inicio" until the probe fails, then follows connect events', async () => {
    // The delay of 150 ms keeps the probe open past makeReady() and settle(), so the lone "inicio"
    // shows that readiness by itself publishes nothing.
    const m = await create('android', { status: 500, body: '{}', delayMs: 150 });
    m.device.makeReady();
    await settle();
    expect(m.seen).toEqual(['inicio']);
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ko']));

    m.network.platform.next({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ko', 'ok']));
    // A disconnect is published synchronously, so the list can be checked at once; the connect
    // above first awaits current() and needs waitFor.
    m.network.platform.next({ connected: false, connectionType: 'none' });
    expect(m.seen).toEqual(['inicio', 'ko', 'ok', 'ko']);
  });

  it('publishes "ko" for a connect event while the network type is "unknown"', async () => {
    const m = await create('ios', PROBE_OK);
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ok']));
    m.device.makeReady();
    await settle();
    // The event itself says "wifi", but the service goes by the type it reads again through
    // current(), so "unknown" there turns a connect into "ko".
    m.network.currentType = 'unknown';
    m.network.platform.next({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ok', 'ko']));
  });

  it('does not see events from before the platform is ready', async () => {
    const m = await create('android', PROBE_FAILS);
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ko']));
    // ready() has not resolved, so nobody is subscribed and the event is dropped; had it been
    // heard, current() would have answered "wifi" and added an "ok".
    m.network.platform.next({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(m.seen).toEqual(['inicio', 'ko']);
  });

  it('lets a later disconnect win over a slow read of the network type', async () => {
    const m = await create('android', PROBE_FAILS);
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', 'ko']));
    m.device.makeReady();
    await settle();
    // The connect takes sequence number 1 and waits for its type; the disconnect takes 2 and
    // publishes "ko" at once. When the held answer is released, 1 no longer equals 2 and it is
    // discarded. Without that comparison a late "ok" would follow and hide the disconnect.
    m.network.holdCurrent = true;
    m.network.platform.next({ connected: true, connectionType: 'wifi' });
    m.network.platform.next({ connected: false, connectionType: 'none' });
    for (const release of m.network.heldCurrent) release();
    await settle();
    // The second "ko" is the disconnect's own, after the one from the failed probe.
    expect(m.seen).toEqual(['inicio', 'ko', 'ko']);
  });
});

describe('NetworkService in a browser', () => {
  // The online flag is published during creation, so a first subscriber already sees it.
  it('publishes the online flag at creation, the probe failure, then browser events without a probe', async () => {
    const m = await create('browser', PROBE_FAILS, true);
    expect(m.seen).toEqual(['ok']);
    await vi.waitFor(() => expect(m.seen).toEqual(['ok', 'ko']));
    m.network.browser.next(true);
    m.network.browser.next(false);
    expect(m.seen).toEqual(['ok', 'ko', 'ok', 'ko']);
    // The count is taken after both browser events, so the one request is the probe sent at
    // creation.
    expect(await m.probes()).toBe(1);
  });

  it('publishes two equal values when the flag is false and the probe fails', async () => {
    const m = await create('web', PROBE_FAILS, false);
    // The first "ko" is the flag, the second the failed probe. Dropping repeated values in the
    // service would leave one entry and fail here.
    await vi.waitFor(() => expect(m.seen).toEqual(['ko', 'ko']));
  });
});

describe('NetworkService probe', () => {
  // An empty 200 counts as success, while a 200 whose text does not parse as JSON counts as
  // failure, just like an error status or a dropped connection.
  it.each<[string, Answer, ConnectionStatus]>([
    ['200 with JSON', PROBE_OK, 'ok'],
    ['200 with an empty body', { status: 200, body: '' }, 'ok'],
    ['500', { status: 500, body: '{}' }, 'ko'],
    ['404', { status: 404, body: '' }, 'ko'],
    ['403', { status: 403, body: '{}' }, 'ko'],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'up', contentType: 'text/plain' },
      'ko',
    ],
    ['no reply', PROBE_FAILS, 'ko'],
  ])('%s → %s', async (_name, answer, status) => {
    // A phone that never becomes ready: only the probe publishes.
    const m = await create('android', answer);
    await vi.waitFor(() => expect(m.seen).toEqual(['inicio', status]));
  });

  // Wired by hand because the test inspects the request itself, and create() hands out just the
  // number of requests. The flag starts false so that the probe's "ok" stands out from the flag's
  // "ko".
  it('is a GET of /version without the token header, sent once in the monitor’s life', async () => {
    const server = await scriptedServer(PROBE_OK);
    TestBed.configureTestingModule({
      providers: [
        { provide: API_BASE, useValue: server.base },
        { provide: FeedbackService, useValue: {} },
        { provide: DeviceInfo, useValue: new FakeDevice('browser') },
        { provide: NetworkEvents, useValue: new FakeNetwork(false) },
      ],
    });
    const first = TestBed.inject(NetworkService);
    const early: ConnectionStatus[] = [];
    first.getNetworkStatus().subscribe((s) => early.push(s));
    await vi.waitFor(() => expect(early).toEqual(['ko', 'ok']));

    // A screen opened later gets the settled value at once, and no new probe goes out.
    const late: ConnectionStatus[] = [];
    // The service is provided in root, so this inject returns the same instance: its constructor
    // does not run again, and the new subscriber gets the last value synchronously.
    TestBed.inject(NetworkService)
      .getNetworkStatus()
      .subscribe((s) => late.push(s));
    expect(late).toEqual(['ok']);
    await settle();

    const received = await server.received();
    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('GET');
    expect(received[0].url).toBe('/version');
    expect(header(received[0], 'x-access-token')).toBeUndefined();
  });

  it('publishes "ko" when the probe cannot be issued', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: API_BASE, useValue: 'notascheme://nowhere' },
        { provide: FeedbackService, useValue: {} },
        { provide: DeviceInfo, useValue: new FakeDevice('android') },
        { provide: NetworkEvents, useValue: new FakeNetwork(true) },
      ],
    });
    const seen: ConnectionStatus[] = [];
    TestBed.inject(NetworkService)
      .getNetworkStatus()
      .subscribe((s) => seen.push(s));
    // Starting with "inicio" means the failure arrives after the constructor has returned; a "ko"
    // published during construction would have replaced "inicio" before the subscription.
    await vi.waitFor(() => expect(seen).toEqual(['inicio', 'ko']));
  });
});
