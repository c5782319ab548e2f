import { HOST_BINDING, HOST_EVENTS_FUNCTION, HOST_REPLY_FUNCTION } from '../../platform/bridge-protocol.ts';

/**
 * The page end of the host bridge for fixture pages, as the app's client speaks it: `window.call(method,
 * args)` sends one JSON text and settles with the reply of its id; `window.events` collects the
 * delivered events.
 */
export const BRIDGE_PAGE_SCRIPT = `
  const pending = new Map();
  let next = 1;
  window.events = [];
  window[${JSON.stringify(HOST_EVENTS_FUNCTION)}] = (batch) => window.events.push(...batch);
  window[${JSON.stringify(HOST_REPLY_FUNCTION)}] = (id, reply) => { pending.get(id)?.(reply); pending.delete(id); };
  window.call = (method, args) => new Promise((resolve) => {
    const id = next++;
    pending.set(id, resolve);
    window[${JSON.stringify(HOST_BINDING)}](JSON.stringify({ id, method, args }));
  });`;
