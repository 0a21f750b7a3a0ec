// Preloaded (NODE_OPTIONS=--require) into every Node process of a command
// under test: writes each outgoing TCP connection and each host name looked up
// that needs a query to the file CONNECTION_LOG, one line each, so a test can
// tell whether the command reached outside the machine.
const dns = require('node:dns');
const { appendFileSync } = require('node:fs');
const net = require('node:net');

const record = (line) => appendFileSync(process.env.CONNECTION_LOG, `${line}\n`);

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const options =
    typeof args[0] === 'object' && args[0] !== null ? args[0] : { port: args[0], host: args[1] };
  // Local sockets (pipes between processes) have a path and no host.
  if (options.path === undefined && options.port !== undefined)
    record(`connect ${options.host ?? 'localhost'}:${options.port}`);
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function (host, ...rest) {
  // An address written as digits is answered without a query (the dev server
  // looks one up to pick its LAN interface, and sends nothing to it).
  if (!net.isIP(host)) record(`lookup ${host}`);
  return lookup.call(this, host, ...rest);
};
