// The command-line tests again, with the app on the wayland lane (see support/wayland.ts).
process.env.NIMBRA_E2E_LANE = 'wayland';
await import('./command-line.test.js');

export {};
