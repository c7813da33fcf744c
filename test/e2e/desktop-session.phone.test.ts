// The desktop session's tests again, with the app on the phone lane (see support/wayland.ts).
process.env.NIMBRA_E2E_LANE = 'phone';
await import('./desktop-session.test.js');

export {};
