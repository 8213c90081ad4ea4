// With a proxy set, the SDK's Node WebSocket never reaches a local server and reports nothing;
// every test talks to 127.0.0.1 only, so these are removed before any SDK is imported.
for (const name of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'FIREBASE_DATABASE_EMULATOR_HOST']) {
  delete process.env[name];
}
