// The window's tests again, with the app on the phone lane (see support/wayland.ts).
process.env.NIMBRA_E2E_LANE = 'phone';
await import('./window.test.js');

export {};
