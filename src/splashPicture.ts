// The splash's logo: the packaged picture.
export const splashPicture = require('../images/splash_oficial.gif');
