/*
 * Holds the service list, its icons and the document paths to literal values. Renaming or moving
 * one of the services spelled out here, or changing a tested path segment, therefore fails a test.
 * The cases are plain calls that share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import Build from '@mui/icons-material/Build';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Computer from '@mui/icons-material/Computer';
import { SERVICE_NAMES, isServiceName } from './services';
import { SERVICE_CATALOGUE, SERVICE_ICONS } from './serviceIcons';
import { paths, chatId } from './index';

describe('service catalogue', () => {
  it('lists twenty distinct names, each with an icon, in the fixed order', () => {
    expect(SERVICE_NAMES).toHaveLength(20);
    // A set drops duplicates, so a repeated name would make it smaller than 20.
    expect(new Set(SERVICE_NAMES).size).toBe(20);
    expect(SERVICE_CATALOGUE.map((e) => e.name)).toEqual(SERVICE_NAMES);
    for (const e of SERVICE_CATALOGUE) expect(e.icon, e.name).toBeTruthy();
    // The comparison above only holds two lists against each other; these literals pin the first,
    // fifth and last place.
    expect([SERVICE_NAMES[0], SERVICE_NAMES[4], SERVICE_NAMES[19]]).toEqual([
      'Plumbing',
      'IT Support',
      'Flooring',
    ]);
  });

  it('shares icons where the catalogue does', () => {
    expect(['Appliance Repair', 'Tiling', 'Flooring'].map((n) => SERVICE_ICONS[n as 'Tiling'])).toEqual([
      Build,
      Build,
      Build,
    ]);
    expect(SERVICE_ICONS['Carpet Cleaning']).toBe(CleaningServices);
    expect(SERVICE_ICONS.Cleaning).toBe(CleaningServices);
    expect(SERVICE_ICONS['IT Support']).toBe(Computer);
  });

  // The match is exact: other capitals or a trailing space make a name unknown.
  it.each([
    ['IT Support', true],
    ['it support', false],
    ['Plumbing ', false],
    ['', false],
  ])('isServiceName(%j) is %s', (name, known) => {
    expect(isServiceName(name)).toBe(known);
  });
});

describe('paths', () => {
  // chatId joins client, contractor and request id with underscores, in that order.
  it.each([
    [paths.job('k1', 'r1'), 'contractors/k1/jobs/r1'],
    [paths.location('k1'), 'contractors/k1/location/latest'],
    [paths.contractorNotifications('k1'), 'contractors/k1/notifications'],
    [paths.clientNotifications('c1'), 'clients/c1/notifications'],
    [paths.messages(chatId('c1', 'k1', 'r1')), 'chats/c1_k1_r1/messages'],
    [paths.requestCounter('IT Support'), 'requestCounters/IT Support'],
    [paths.serviceRequest('r1'), 'serviceRequests/r1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // A slash inside an id would add a level to the path, and an empty id would leave a segment
  // blank.
  it.each(['', 'a/b'])('refuses the id %j, which would address another document', (id) => {
    expect(() => paths.user(id)).toThrow(TypeError);
  });
});
