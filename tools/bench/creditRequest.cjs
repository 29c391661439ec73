// The request of one credit benchmark run, for autocannon's client threads: every call posts for the
// next registered device. The devices, the action, the path and the token header come from the environment.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: autocannon's client threads require() this file */
const { randomBytes } = require('node:crypto');

const devices = JSON.parse(process.env.QUILLFEN_BENCH_DEVICES || '[]');
const action = process.env.QUILLFEN_BENCH_ACTION || 'bare';
const creditPath = process.env.QUILLFEN_BENCH_PATH;
const tokenHeader = process.env.QUILLFEN_BENCH_TOKEN_HEADER;
// each client thread starts at another device
let next = Math.floor(Math.random() * Math.max(1, devices.length));

const headers = () => ({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json' });

module.exports = function setupRequest(request) {
  if (action === 'bare') return { ...request, method: 'POST', path: '/bare', headers: headers(), body: '{"deviceId":"x"}' };
  const d = devices[next++ % devices.length];
  const body = { deviceId: d.deviceId };
  if (action === 'spend') {
    body.eventId = `upscale:${Date.now() * 1000}:${randomBytes(16).toString('hex')}`;
    body.count = 1;
  }
  return {
    ...request,
    method: 'POST',
    path: `${creditPath}/${action}`,
    headers: { ...headers(), [tokenHeader]: d.token },
    body: JSON.stringify(body),
  };
};
