// The page's start-up configuration (bootstrap bases, manifest key, RTC service). A host that
// runs the page against other servers answers this address with its own values; this file
// keeps the built-in ones.
globalThis.__ZEV_BUILD__ = globalThis.__ZEV_BUILD__ || {};
