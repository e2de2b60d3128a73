import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import all from './material-symbols-rounded.json';
import glyphs from './glyphs.json';

it("holds every glyph the app names, with the font's code points", () => {
  // Fails (and says how to mend it) when a literal names a glyph that the file does not hold.
  execFileSync(process.execPath, [join(__dirname, '../../scripts/write-glyphs.mjs'), '--check']);
  for (const [name, code] of Object.entries(glyphs)) {
    expect([name, all[name as keyof typeof all]]).toEqual([name, code]);
  }
});
