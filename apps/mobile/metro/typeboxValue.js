// TypeBox's value module as the web and phone builds see it: `Value.Check`
// alone, the one value operation the protocol's reply check calls. The real
// module brings every other one too (create, cast, diff, patch, hash...),
// 12 kB of the web app's first script. metro.config.js points the protocol's
// import here; Node (the server, the tests) reads the real module.
const { Check } = require('pathwick:typebox-value-check');

exports.Value = { Check };
