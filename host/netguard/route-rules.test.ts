/*
 * Checks the text of the rules for both families, with one road each, without touching the
 * machine's routing.
 */
import { routeRules } from './route-rules';

describe("the guard's routing rules", () => {
  it.each([4, 6] as const)(
    'name ports only for the traffic of the machine itself (IPv%i): no packet that comes in is dissected for them',
    (family) => {
      const rules = routeRules(family, [
        { address: family === 4 ? '192.0.2.1' : '2001:db8::1', protocol: 'udp', port: 1194 },
      ]);
      const withPorts = rules.filter((rule) => /\b[sd]port\b/.test(rule));
      // With no matching rule the loop below would check nothing and still pass.
      expect(withPorts.length).toBeGreaterThan(0);
      for (const rule of withPorts) expect(rule).toMatch(/^rule add pref 110 iif lo /);
    },
  );
});
