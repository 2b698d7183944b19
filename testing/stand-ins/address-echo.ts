// An https stand-in of the address-echo service: `?format=json` answers the
// caller's address as {ip}; any other query answers it as plain text.
import { startStandIn, type StandIn } from '../stand-in.js';
import { certificateNames } from '../settings.js';

export const ECHO_HOST = 'echo.test';
export const ECHOED_IP = '203.0.113.7';

export function startAddressEcho(ip: string = ECHOED_IP): Promise<StandIn> {
  return startStandIn(
    {
      'GET /': (req) => (req.query.get('format') === 'json' ? { json: { ip } } : { body: ip, headers: { 'content-type': 'text/plain' } }),
    },
    { https: true, hostNames: certificateNames([ECHO_HOST]) },
  );
}
