#!/usr/bin/env node
// Stands in for the desktop's browser opener in tests: fetches the address and
// follows its redirects, as a browser on an approving sign-in page would.
const address = process.argv[2];
if (!address) {
  console.error('usage: open-url.mjs ADDRESS');
  process.exit(2);
}
fetch(address, { redirect: 'follow' }).then(
  (res) => process.exit(res.ok ? 0 : 1),
  (err) => {
    console.error(String(err));
    process.exit(1);
  },
);
