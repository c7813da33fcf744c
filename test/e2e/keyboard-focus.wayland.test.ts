// The keyboard focus and clipboard tests again, with the app on the Wayland lane (see
// support/wayland.ts).
process.env.NIMBRA_E2E_LANE = 'wayland';
await import('./keyboard-focus.test.js');

export {};
