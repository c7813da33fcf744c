// The file-upload tests again, with the app on the wayland lane (see support/wayland.ts).
process.env.NIMBRA_E2E_LANE = 'wayland';
await import('./file-upload.test.js');

export {};
