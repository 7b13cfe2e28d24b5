// Screen tests wait on real local HTTP servers; on a loaded CI machine an answer can take
// longer than the library's 1 s default, which would fail a correct screen.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
