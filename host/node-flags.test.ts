/*
 * Holds nodeFlags against the start script in package.json, which spells the same flags out, so a
 * change to one alone fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeFlags } from './node-flags';
import { projectRoot } from './project-root';

describe("the node parts' flags", () => {
  it("are the ones npm start's script gives the first part", () => {
    const { scripts } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Order counts too.
    expect(scripts.start).toMatch(
      new RegExp(`&& node ${nodeFlags.join(' ')} dist-host/start\\.mjs$`),
    );
  });
});
