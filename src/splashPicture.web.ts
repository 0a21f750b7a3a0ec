// The splash's logo on the web: the very file the page's own splash shows
// (public/index.html), so both are one download, served under a name that
// carries the MD5 of its bytes (scripts/page-splash.test.ts keeps it so).
export const splashPicture = { uri: '/splash/splash_oficial.edbfbc553ee2954cb9ceb68e2272c2e5.gif' };
