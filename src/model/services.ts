// The service catalogue's names, in the order the home grid and registration offer them.
// Kept free of UI imports so the server can use it; the icons are in ./serviceIcons.ts.

export const SERVICE_NAMES = [
  'Plumbing',
  'Electrical',
  'Cleaning',
  'Gardening',
  'IT Support',
  'Security',
  'Gas',
  'Dog Groom',
  'Pest Control',
  'Handyman',
  'Painting',
  'Roofing',
  'Landscaping',
  'Moving',
  'Appliance Repair',
  'Locksmith',
  'Carpet Cleaning',
  'Tree Removal',
  'Tiling',
  'Flooring',
] as const;

export type ServiceName = (typeof SERVICE_NAMES)[number];

export function isServiceName(name: string): name is ServiceName {
  return (SERVICE_NAMES as readonly string[]).includes(name);
}
