/*
 * npm run participant -- <invite link> [--count N] [--walk] [--media] [--insecure]
 *
 * Joins a meeting with the app's own room client in Node, over real WebRTC. A guest link
 * makes a new participant per opening, so --count N gives N peers; a link with a token is
 * one participant. --walk walks each avatar in a circle; --media sends a synthetic
 * microphone and camera; --insecure accepts a self-signed certificate (always accepted for
 * localhost and 127.0.0.1). Ctrl-C leaves cleanly.
 */
import { register } from 'node:module';

register('./loader.mjs', import.meta.url);

const { runParticipants } = await import('./run');
await runParticipants(process.argv.slice(2));
