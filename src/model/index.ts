// The shared model without UI imports; the service icons are in ./serviceIcons.ts.
export * from './paths';
export * from './docs';
export * from './status';
export * from './services';
export * from './phone';
export * from './ids';
export * from './money';
export * from './dates';
export * from './notices';
