/*
 * Runs the look-up routes over real HTTP against servers started for the purpose, covering what
 * the direct look-up tests cannot: query parsing, status codes and the switch that makes look-ups
 * fail. Each test starts its own server through `start` and talks to it with the returned helpers;
 * all servers are closed together at the end. `PLACES` here holds the route paths, not the list of
 * places.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PLACES } from '../../src/platform/local/protocol';
import { createServer, type RunningServer } from '../app';
import type { ServerConfig } from '../context';
import { DEV_PLACES_ANSWER } from './routes';

function config(standIn: boolean): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    maxUploadBytes: 1 << 20,
    authSecret: 'places-test-secret-0123456789',
    sms: { host: standIn ? null : 'gateway.example', user: 'u', password: 'p' },
    standIn,
    staticDir: null,
  };
}

const servers: RunningServer[] = [];
// Servers are listed as soon as they are created, so a test that fails half-way still has its
// server closed.
afterAll(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function start(standIn = true) {
  const server = await createServer(config(standIn));
  servers.push(server);
  // Parses the body as JSON whatever the status, so an error answer in another format would make
  // the helper throw.
  const get = async (path: string, query: Record<string, string>) => {
    const res = await fetch(`${server.url}${path}?${new URLSearchParams(query)}`);
    return { status: res.status, body: (await res.json()) as unknown };
  };
  // Takes `unknown` so that tests can send malformed settings as well as good ones.
  const setAnswer = async (body: unknown) => {
    const res = await fetch(server.url + DEV_PLACES_ANSWER, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { server, get, setAnswer };
}

describe('places and geocoding routes', () => {
  it('answer without a session, in the services’ shapes, from suggestion to placemark', async () => {
    const { get } = await start();
    const auto = await get(PLACES.autocomplete, { input: '12 Main Road, Sea Point', country: 'za' });
    expect(auto.status).toBe(200);
    const prediction = (auto.body as { predictions: { description: string; place_id: string }[] })
      .predictions[0];
    expect(prediction.description).toBe('12 Main Road, Sea Point, Cape Town, South Africa');

    // Has to come before the reverse look-up: asking for details is what makes the server remember
    // the street for that point. Skipping it would give Sea Point with an empty street.
    const details = await get(PLACES.details, { place_id: prediction.place_id });
    const { lat, lng } = (
      details.body as { result: { geometry: { location: { lat: number; lng: number } } } }
    ).result.geometry.location;
    const reverse = await get(PLACES.reverse, { lat: String(lat), lng: String(lng) });
    expect(reverse).toEqual({
      status: 200,
      body: [
        {
          street: '12 Main Road',
          thoroughfare: '',
          subLocality: 'Sea Point',
          locality: 'Cape Town',
          administrativeArea: 'Western Cape',
        },
      ],
    });
    const forward = await get(PLACES.forward, { address: 'Sea Point, Cape Town' });
    expect(forward).toEqual({ status: 200, body: [{ latitude: -33.917, longitude: 18.387 }] });
  });

  // In turn: not a number, a latitude below -90, a missing latitude and a missing address.
  it.each([
    [PLACES.reverse, { lat: 'north', lng: '18' }],
    [PLACES.reverse, { lat: '-91', lng: '18' }],
    [PLACES.reverse, { lng: '18' }],
    [PLACES.forward, {}],
  ])('refuse bad input to %s %j', async (path, query) => {
    const { get } = await start();
    expect((await get(path, query as Record<string, string>)).status).toBe(400);
  });

  it('fail on request, one look-up or all, until set back to 200', async () => {
    const { get, setAnswer } = await start();
    // Every call is valid and has a known answer, so a status other than 200 can be put down to
    // the switch.
    const calls = {
      autocomplete: () => get(PLACES.autocomplete, { input: 'Sea Point' }),
      details: () => get(PLACES.details, { place_id: 'za-prov:wc' }),
      reverse: () => get(PLACES.reverse, { lat: '-33.917', lng: '18.387' }),
      forward: () => get(PLACES.forward, { address: 'Sea Point' }),
    };
    // Sends the four look-ups together and gathers their statuses by name, so one comparison also
    // shows that the others were unaffected.
    const statuses = async () =>
      Object.fromEntries(
        await Promise.all(Object.entries(calls).map(async ([k, call]) => [k, (await call()).status])),
      );

    expect((await setAnswer({ status: 503, lookup: 'details' })).status).toBe(200);
    expect(await statuses()).toEqual({ autocomplete: 200, details: 503, reverse: 200, forward: 200 });
    // Naming no look-up sets all four, and replaces the 503 set for details alone.
    await setAnswer({ status: 500 });
    expect(await statuses()).toEqual({ autocomplete: 500, details: 500, reverse: 500, forward: 500 });
    expect((await calls.autocomplete()).body).toMatchObject({ error: { code: 'unavailable' } });
    await setAnswer({ status: 200 });
    expect(await statuses()).toEqual({ autocomplete: 200, details: 200, reverse: 200, forward: 200 });
  });

  // Unlike the SMS switch, which takes any whole number from 200 to 599, this one refuses 201. A
  // numeric string, an unknown look-up name and a missing status are refused too.
  it.each([
    [{ status: 201 }],
    [{ status: 700 }],
    [{ status: '500' }],
    [{ status: 500, lookup: 'maps' }],
    [{}],
  ])('refuse the answer switch %j', async (body) => {
    const { setAnswer } = await start();
    expect((await setAnswer(body)).status).toBe(400);
  });

  it('have no answer switch with a real gateway, but still answer look-ups', async () => {
    const { get, setAnswer } = await start(false);
    expect((await setAnswer({ status: 500 })).status).toBe(404);
    expect((await get(PLACES.autocomplete, { input: 'Sea Point' })).status).toBe(200);
  });
});
