// @vitest-environment jsdom
import '../../../test/nodeRealm';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContextProvider } from '../../../app/AppContext';
import { paths } from '../../../model/paths';
import { aRequest } from '../../../test/fixtures';
import { adminAccount, clientAccount, seed, testContext, type TestContext } from '../../../test/testContext';
import { ClientTrackContractorScreen } from './ClientTrackContractorScreen';

afterEach(cleanup);

function open(t: TestContext, contractorId: string, requestId: string) {
  render(
    <AppContextProvider ctx={t.ctx}>
      <ClientTrackContractorScreen contractorId={contractorId} requestId={requestId} />
    </AppContextProvider>,
  );
}

describe('ClientTrackContractorScreen', () => {
  it('says "Feature Coming Soon!" until the contractor shares a position, then follows it', async () => {
    // The administrator may read any position, whatever the drive's state.
    const t = await testContext({ signedInAs: adminAccount('ta1') });
    await seed(t, {
      [paths.serviceRequest('ts-r1')]: aRequest({ clientLatitude: -29.8262, clientLongitude: 31.0136 }),
    });
    open(t, 'ts-k1', 'ts-r1');
    expect(screen.getByRole('banner')).toHaveTextContent('Track Contractor');
    await waitFor(() => expect(screen.getByText('Feature Coming Soon!')).toBeVisible());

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
    await seed(t, { [paths.location('ts-k1')]: { latitude: -29.84, longitude: 31.02 } });
    await waitFor(() => expect(view.cameraMoves).toHaveLength(2));
    expect(view.lines.get('route')?.points).toEqual([
      { latitude: -29.84, longitude: 31.02 },
      { latitude: -29.8262, longitude: 31.0136 },
    ]);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('1.7 km away'));
    expect(view.cameraMoves).toHaveLength(2);
    expect(t.map.views).toHaveLength(1);
    expect(t.map.imageLoads).toHaveLength(1);
  });

  it('says so when the position is not shared with this client', async () => {
    const t = await testContext({ signedInAs: clientAccount('ts2') });
    await seed(t, {
      [paths.serviceRequest('ts2-r1')]: aRequest({ clientID: 'ts2', contractorID: 'ts2-k' }),
      [paths.location('ts2-k')]: { latitude: -29.85, longitude: 31.02 },
    });
    open(t, 'ts2-k', 'ts2-r1');
    await waitFor(() =>
      expect(screen.getByText("The contractor's location is no longer shared.")).toBeVisible(),
    );
    expect(t.map.views).toHaveLength(0);
  });
});
