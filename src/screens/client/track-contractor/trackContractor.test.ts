/*
 * Checks the tracking logic without the screen, from single calculations up to a whole sequence of
 * drives. The tracker is run on a fake map that records markers, lines and camera moves. The
 * watching and following tests write location and job documents to the test backend and collect
 * the states reported, so the order of the writes is part of each test. Waiting for the backend
 * uses real time, while retries run on the context's clock, which a test advances itself.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../model/paths';
import type { LatLng } from '../../../platform/map';
import { FakeMap, FakeMapView } from '../../../test/fakeMap';
import { aContractor, aJob, aRequest } from '../../../test/fixtures';
import { clientAccount, seed, testContext, type TestContext } from '../../../test/testContext';
import {
  ContractorTracker,
  distanceText,
  followContractor,
  normalise,
  readClientPosition,
  RETRY_MS,
  watchContractorLocation,
  type LocationState,
} from './trackContractor';

// Longitude wraps by full turns into the range from -180 up to but not including 180: 190 - 360 =
// -170, and 540 - 360 = 180 becomes -180. Latitude does not wrap; it is cut off at 90 and -90.
describe('normalise', () => {
  it.each([
    [
      [-33.9, 190],
      [-33.9, -170],
    ],
    [
      [95, 18.4],
      [90, 18.4],
    ],
    [
      [-95, 18.4],
      [-90, 18.4],
    ],
    [
      [0, -180],
      [0, -180],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, 540],
      [0, -180],
    ],
    [
      [0, -190],
      [0, 170],
    ],
    [
      [-29.85, 31.02],
      [-29.85, 31.02],
    ],
  ])('%j is shown at %j', ([lat, lng], [latitude, longitude]) => {
    expect(normalise(lat, lng)).toEqual({ latitude, longitude });
  });
});

// The result has one decimal, even for no distance at all. In the first row 0.0325 degrees of
// latitude are about 3.6 km and 0.0082 of longitude about 0.8 km, which together make 3.7.
describe('distanceText', () => {
  it.each([
    // Durban's city hall to Morningside, about 4 km.
    [{ latitude: -29.8587, longitude: 31.0218 }, { latitude: -29.8262, longitude: 31.0136 }, '3.7 km away'],
    [{ latitude: -29.8587, longitude: 31.0218 }, { latitude: -29.8587, longitude: 31.0218 }, '0.0 km away'],
    // Cape Town to Johannesburg.
    [
      { latitude: -33.9249, longitude: 18.4241 },
      { latitude: -26.2041, longitude: 28.0473 },
      '1261.6 km away',
    ],
  ])('from %j to %j: %s', (a, b, text) => {
    expect(distanceText(a, b)).toBe(text);
  });
});

describe('ContractorTracker', () => {
  const client: LatLng = { latitude: -29.8262, longitude: 31.0136 };
  const p1: LatLng = { latitude: -29.8587, longitude: 31.0218 };
  const p2: LatLng = { latitude: -29.85, longitude: 31.02 };

  // Builds a new fake map for each call, so the recorded image loads and camera moves belong to
  // one test. The fake needs no real element as its container.
  function tracker(withClient: LatLng | null) {
    const port = new FakeMap();
    const view = port.create({} as HTMLElement, {
      target: p1,
      zoom: 15,
      tiles: { url: '', attribution: '' },
    }) as FakeMapView;
    return {
      port,
      view,
      tracker: new ContractorTracker(port, view, '/assets/travel_bravik.png', withClient),
    };
  }

  it('follows every changed position at zoom 15, with the line to the client', async () => {
    const t = tracker(client);
    await t.tracker.show(p1);
    await t.tracker.show(p2);
    // The first position counts as a move too, although the view was created with p1 as its
    // target.
    expect(t.view.cameraMoves).toEqual([
      { target: p1, zoom: 15 },
      { target: p2, zoom: 15 },
    ]);
    expect(t.view.markers.get('contractor')).toMatchObject({
      position: p2,
      title: 'Contractor Location',
      image: { url: '/assets/travel_bravik.png', width: 64, height: 64 },
    });
    // The line runs from the contractor's latest position to the client; it is replaced on each
    // move and does not grow into a trail.
    expect(t.view.lines.get('route')).toEqual({
      id: 'route',
      points: [p2, client],
      color: '#2196f3',
      width: 5,
    });
    // Two positions were shown, yet the image was loaded once.
    expect(t.port.imageLoads).toEqual(['/assets/travel_bravik.png']);
  });

  it('moves neither marker nor camera for an unchanged position', async () => {
    const t = tracker(null);
    await t.tracker.show(p1);
    // A new object with the same numbers, so the comparison has to be by coordinates and not by
    // identity.
    await t.tracker.show({ ...p1 });
    expect(t.view.cameraMoves).toHaveLength(1);
    expect(t.view.lines.size).toBe(0);
  });

  it('draws nothing once closed', async () => {
    const t = tracker(client);
    // Deliberately not awaited: the tracker is closed while this call is still under way, and the
    // call must notice that before it draws.
    const shown = t.tracker.show(p1);
    t.tracker.close();
    await shown;
    expect(t.view.markers.size).toBe(0);
    expect(t.view.destroyed).toBe(true);
  });
});

/**
 * Polls in real time for up to 200 × 10 ms, about two seconds. If nothing is reported the result
 * is undefined, which fails the caller's comparison.
 */
async function firstState(t: TestContext, contractorId: string): Promise<LocationState> {
  const states: LocationState[] = [];
  const stop = watchContractorLocation(t.ctx, contractorId, (s) => states.push(s));
  for (let i = 0; i < 200 && states.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  stop();
  return states[0];
}

describe('reading the positions', () => {
  // The three requests stand for a position outside the ranges (95 and 190 become 90 and -170), no
  // position at all, and a request of another client.
  it("takes the client's position from the request, normalised, and none when it has none", async () => {
    const t = await testContext({ signedInAs: clientAccount('tc1') });
    await seed(t, {
      [paths.serviceRequest('tc1-r1')]: aRequest({
        clientID: 'tc1',
        clientLatitude: 95,
        clientLongitude: 190,
      }),
      [paths.serviceRequest('tc1-r2')]: aRequest({ clientID: 'tc1' }),
      [paths.serviceRequest('tc1-r3')]: aRequest({
        clientID: 'someone-else',
        clientLatitude: 1,
        clientLongitude: 2,
      }),
    });
    expect(await readClientPosition(t.ctx, 'tc1-r1')).toEqual({ latitude: 90, longitude: -170 });
    expect(await readClientPosition(t.ctx, 'tc1-r2')).toBeNull();
    // A refused read leaves the map without a line.
    expect(await readClientPosition(t.ctx, 'tc1-r3')).toBeNull();
    // One entry only: the refused read is logged, while a request without coordinates is an
    // ordinary case and logs nothing.
    expect(t.log).toEqual([expect.stringMatching(/^❌ Error reading the request for the map: /)]);
  });

  it('follows the drive to this client, normalised', async () => {
    const t = await testContext({ signedInAs: clientAccount('tc2') });
    await seed(t, {
      [paths.serviceRequest('tc2-r1')]: aRequest({
        clientID: 'tc2',
        contractorID: 'tk2',
        status: 'accepted',
      }),
      [paths.contractor('tk2')]: aContractor(),
      [paths.location('tk2')]: { latitude: -29.85, longitude: 391.5, requestId: 'tc2-r1', clientId: 'tc2' },
    });
    // 391.5 - 360 = 31.5, so the watcher reports the longitude already brought into range.
    expect(await firstState(t, 'tk2')).toEqual({
      kind: 'position',
      position: { latitude: -29.85, longitude: 31.5 },
    });
  });

  it('reports the position as no longer shared once the drive ends', async () => {
    const t = await testContext({ signedInAs: clientAccount('tc4') });
    await seed(t, {
      [paths.serviceRequest('tc4-r1')]: aRequest({
        clientID: 'tc4',
        contractorID: 'tk4',
        status: 'accepted',
      }),
      [paths.contractor('tk4')]: aContractor(),
      [paths.location('tk4')]: { latitude: -29.85, longitude: 31.5, requestId: 'tc4-r1', clientId: 'tc4' },
    });
    const states: LocationState[] = [];
    const stop = watchContractorLocation(t.ctx, 'tk4', (s) => states.push(s));
    const until = async (n: number) => {
      for (let i = 0; i < 200 && states.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    };
    // The first state has to arrive before the document is replaced; otherwise the watcher might
    // only ever see the second version.
    await until(1);
    // The home's publishing replaces the document without the drive's fields.
    await seed(t, { [paths.location('tk4')]: { latitude: -29.8, longitude: 31.0 } });
    await until(2);
    stop();
    expect(states).toEqual([
      { kind: 'position', position: { latitude: -29.85, longitude: 31.5 } },
      { kind: 'refused' },
    ]);
  });

  it('reports a position the rules refuse as no longer shared', async () => {
    const t = await testContext({ signedInAs: clientAccount('tc3') });
    // Published from the contractor's home: no drive names this client.
    await seed(t, {
      [paths.serviceRequest('tc3-r1')]: aRequest({
        clientID: 'tc3',
        contractorID: 'tk3',
        status: 'accepted',
      }),
      [paths.location('tk3')]: { latitude: -29.85, longitude: 31.02 },
    });
    // The refusal is the very first state here, so it has to be reported even when no position
    // came before it.
    expect(await firstState(t, 'tk3')).toEqual({ kind: 'refused' });
  });
});

describe('following the contractor from before the drive to after it', () => {
  const at = (longitude: number) => ({ kind: 'position', position: { latitude: -29.85, longitude } });
  const REFUSED = { kind: 'refused' };

  // Sets up an accepted request whose job is not yet on its way and a position this client may not
  // read, then starts following. Each test using it therefore begins with one refusal.
  async function following(id: string) {
    const t = await testContext({ signedInAs: clientAccount(id) });
    const [k, r] = [`${id}-k`, `${id}-r`];
    await seed(t, {
      [paths.serviceRequest(r)]: aRequest({ clientID: id, contractorID: k, status: 'accepted' }),
      [paths.contractor(k)]: aContractor(),
      [paths.job(k, r)]: aJob({ requestId: r, clientId: id, onRoute: false, Arrived: false }),
      // The contractor's home publishes, which this client may not read.
      [paths.location(k)]: { latitude: -29.8, longitude: 31.0 },
    });
    const states: LocationState[] = [];
    const stop = followContractor(t.ctx, k, r, (s) => states.push(s));
    const until = async (n: number) => {
      for (let i = 0; i < 300 && states.length < n; i++) await new Promise((done) => setTimeout(done, 10));
      // Waits for at least n states but then demands exactly n, so a state reported twice fails
      // the test as well.
      expect(states).toHaveLength(n);
    };
    const drive = (longitude: number) => ({ latitude: -29.85, longitude, requestId: r, clientId: id });
    return { t, k, r, states, stop, until, drive };
  }

  // The four expected states alternate: refused, 31.02, refused, 31.03. Each is awaited before the
  // next write, so that no step is skipped.
  it('a drive that starts later shows at once, and a second drive after arrival too', async () => {
    const f = await following('tf1');
    await f.until(1);
    expect(f.states).toEqual([REFUSED]);

    // Start Drive: the position for this client, then the job on its way.
    await seed(f.t, { [paths.location(f.k)]: f.drive(31.02) });
    await seed(f.t, { [paths.job(f.k, f.r)]: aJob({ requestId: f.r, clientId: 'tf1', onRoute: true }) });
    await f.until(2);
    expect(f.states[1]).toEqual(at(31.02));

    // Arrived: the home's publishing takes over the document again.
    await seed(f.t, { [paths.location(f.k)]: { latitude: -29.8, longitude: 31.0 } });
    await f.until(3);
    expect(f.states[2]).toEqual(REFUSED);

    // A second drive, whose job change is not seen: the next retry finds it.
    await seed(f.t, { [paths.location(f.k)]: f.drive(31.03) });
    // Nothing has touched the job this time, so only the retry timer can lead to the new position.
    await f.t.clock.advance(RETRY_MS);
    await f.until(4);
    expect(f.states[3]).toEqual(at(31.03));
    f.stop();
    // Stopping must leave no retry timer behind.
    expect(f.t.clock.pendingTimers).toBe(0);
  });

  it('asks again only while refused, and not at all once closed', async () => {
    const f = await following('tf2');
    await f.until(1);
    // Stopped while refused, the state in which retries are made.
    f.stop();
    // This position would be readable for the client, so a retry that survived the stop would show
    // up as a second state.
    await seed(f.t, { [paths.location(f.k)]: f.drive(31.02) });
    await f.t.clock.advance(RETRY_MS * 3);
    // Moving the clock does not wait for the backend, so 100 ms of real time give a late answer
    // the chance to arrive and be caught by the check below.
    await new Promise((done) => setTimeout(done, 100));
    expect(f.states).toEqual([REFUSED]);
    expect(f.t.clock.pendingTimers).toBe(0);
  });
});
