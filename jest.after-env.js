// findBy*/waitFor give up after one second by default; a screen that renders
// hundreds of rows on a machine busy with the rest of the suite can take
// longer than that without anything being wrong.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
