// Runs after the web export: with a stored session the first screen is the home screen, whose
// chunk the entry script asks for only once it has run, a second round trip on a slow network.
// A tiny script in the page's head asks for it at once, beside the entry script, when the page
// holds a session; a first visit (the welcome screen) fetches nothing more. It is a file of its
// own, as the server's content policy runs no script written into the page.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');
const jsDir = join(dist, '_expo/static/js/web');
const chunks = readdirSync(jsDir).filter((f) => /^signed-in-[0-9a-f]+\.js$/.test(f));
if (chunks.length !== 1)
  throw new Error(`expected one signed-in chunk, found: ${chunks.join(', ')}`);
const chunk = `/_expo/static/js/web/${chunks[0]}`;

// The key is the one the session store writes ('token'); localStorage may be closed to the page.
// Low priority: the entry script, which runs first, keeps the bandwidth it needs.
const code =
  `try{if(localStorage.getItem("token")!==null){var l=document.createElement("link");` +
  `l.rel="preload";l.as="script";l.fetchPriority="low";l.href=${JSON.stringify(chunk)};` +
  `document.head.appendChild(l)}}` +
  `catch(e){}\n`;
const name = `session-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
writeFileSync(join(jsDir, name), code);

const indexPath = join(dist, 'index.html');
const html = readFileSync(indexPath, 'utf8');
if (!html.includes('</head>')) throw new Error('index.html has no </head>');
writeFileSync(
  indexPath,
  html.replace('</head>', `<script src="/_expo/static/js/web/${name}" async></script></head>`),
);
process.stdout.write(`session preload: ${name} asks for ${chunks[0]}\n`);
