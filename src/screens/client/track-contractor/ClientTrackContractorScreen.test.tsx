// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { paths } from '../../../model/paths';
import { aContractor, aJob, aRequest } from '../../../test/fixtures';
import { adminAccount, clientAccount, seed, testContext, type TestContext } from '../../../test/testContext';
import { ClientTrackContractorScreen } from './ClientTrackContractorScreen';
import { RETRY_MS } from './trackContractor';

const NOT_SHARED = "The contractor's location is no longer shared.";

// Unmounting runs the screen's effect cleanups, so a test leaves neither a subscription nor a map
// behind for the next one.
afterEach(cleanup);

function open(t: TestContext, contractorId: string, requestId: string) {
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientTrackContractorScreen contractorId={contractorId} requestId={requestId} />
    </AppContextProvider>,
  );
}

describe('ClientTrackContractorScreen', () => {
  // Covers the map from its first drawing on. One view has to serve all positions, and a repeated
  // position must not count as a move.
  it('says "Feature Coming Soon!" until the contractor shares a position, then follows it', async () => {
    // The administrator may read any position, whatever the drive's state.
    const t = await testContext({ signedInAs: adminAccount('ta1') });
    await seed(t, {
      [paths.serviceRequest('ts-r1')]: aRequest({ clientLatitude: -29.8262, clientLongitude: 31.0136 }),
    });
    open(t, 'ts-k1', 'ts-r1');
    expect(screen.getByRole('banner')).toHaveTextContent('Track Contractor');
    await waitFor(() => expect(screen.getByText('Feature Coming Soon!')).toBeVisible());

    // The stored longitude is a full turn too large: 391.0218 - 360 = 31.0218, which is where the
    // marker is expected below.
    await seed(t, { [paths.location('ts-k1')]: { latitude: -29.8587, longitude: 391.0218 } });
    await waitFor(() => expect(t.map.view?.cameraMoves).toHaveLength(1));
    expect(screen.queryByText('Feature Coming Soon!')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('3.7 km away');
    const view = t.map.view!;
    expect(view.options).toMatchObject({ target: { latitude: -29.8587 }, zoom: 15 });
    expect(view.options.tiles.url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(view.markers.get('contractor')?.position.longitude).toBeCloseTo(31.0218, 6);

    // The same place again moves nothing; a new one moves marker, line and camera.
    await seed(t, {
      [paths.location('ts-k1')]: { latitude: -29.8587, longitude: 391.0218, timestamp: null },
    });
    // Follows a write that changed only the timestamp. Had that write moved the camera, the count
    // would end at 3 and not at the 2 checked again further down.
    await seed(t, { [paths.location('ts-k1')]: { latitude: -29.84, longitude: 31.02 } });
    await waitFor(() => expect(view.cameraMoves).toHaveLength(2));
    expect(view.lines.get('route')?.points).toEqual([
      { latitude: -29.84, longitude: 31.02 },
      { latitude: -29.8262, longitude: 31.0136 },
    ]);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('1.7 km away'));
    expect(view.cameraMoves).toHaveLength(2);
    // A single view and a single image load show that later positions reuse the map and the
    // marker's picture.
    expect(t.map.views).toHaveLength(1);
    expect(t.map.imageLoads).toHaveLength(1);
  });

  it('before the drive says "Feature Coming Soon!", shows the drive when it starts and the next one after arrival', async () => {
    const t = await testContext({ signedInAs: clientAccount('ts2') });
    const home = { latitude: -29.85, longitude: 31.02 };
    // A position that names this request and this client, which makes it readable for the client;
    // `home` names neither.
    const drive = (longitude: number) => ({
      latitude: -29.85,
      longitude,
      requestId: 'ts2-r1',
      clientId: 'ts2',
    });
    await seed(t, {
      [paths.serviceRequest('ts2-r1')]: aRequest({
        clientID: 'ts2',
        contractorID: 'ts2-k',
        status: 'accepted',
      }),
      [paths.contractor('ts2-k')]: aContractor(),
      [paths.job('ts2-k', 'ts2-r1')]: aJob({ requestId: 'ts2-r1', clientId: 'ts2', onRoute: false }),
      // Published from the contractor's home: not shared with the client.
      [paths.location('ts2-k')]: home,
    });
    open(t, 'ts2-k', 'ts2-r1');
    await waitFor(() => expect(screen.getByText('Feature Coming Soon!')).toBeVisible());
    // The notice needs a position already on show, so a refusal before the first drive leaves only
    // the placeholder.
    expect(screen.queryByText(NOT_SHARED)).toBeNull();
    expect(t.map.views).toHaveLength(0);

    // The position is written before the job turns onRoute, so whoever reacts to the job's change
    // finds a position it may read.
    await seed(t, { [paths.location('ts2-k')]: drive(31.02) });
    await seed(t, {
      [paths.job('ts2-k', 'ts2-r1')]: aJob({ requestId: 'ts2-r1', clientId: 'ts2', onRoute: true }),
    });
    await waitFor(() => expect(t.map.view?.cameraMoves).toHaveLength(1));
    expect(screen.queryByText('Feature Coming Soon!')).toBeNull();

    // Arrived: the last place stays, saying it is no longer shared.
    await seed(t, { [paths.location('ts2-k')]: home });
    await waitFor(() => expect(screen.getByText(NOT_SHARED)).toBeVisible());
    // A refusal does not clear the last position, so the marker stays at 31.02 and does not jump
    // to the contractor's home.
    expect(t.map.view!.markers.get('contractor')?.position.longitude).toBe(31.02);

    // The next drive moves the same map.
    await seed(t, { [paths.location('ts2-k')]: drive(31.05) });
    // The job is already onRoute and does not change for this drive, so the clock is moved on by
    // one retry interval to have the new position found.
    await t.clock.advance(RETRY_MS);
    await waitFor(() => expect(t.map.view?.cameraMoves).toHaveLength(2));
    expect(screen.queryByText(NOT_SHARED)).toBeNull();
    expect(t.map.views).toHaveLength(1);
  });
});
