// npm start's command line, checked before anything is installed or built.
import { parseArgs } from 'node:util';

/** A port given after `flag`, else in the environment variable `name`, else `fallback`. */
function port(flag, given, env, name, fallback) {
  const text = given ?? env[name] ?? fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1 || number > 65535) {
    throw new Error(`${flag} (or ${name}) must be a port number, not "${text}"`);
  }
  return number;
}

/**
 * The options of `args` (npm start's arguments) and `env`; throws an Error that says what is
 * wrong with them. Unknown flags and stray words are refused: a typo must not pass unseen.
 */
export function startOptions(args, env) {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      'rp-port': { type: 'string' },
      lan: { type: 'boolean', default: false },
      'lan-name': { type: 'string' },
      'ca-port': { type: 'string' },
      verbose: { type: 'boolean', short: 'v', default: false },
    },
  });
  const appPort = port('--port', values.port, env, 'PORT', '5173');
  const rpPort = port('--rp-port', values['rp-port'], env, 'RP_PORT', '5174');
  if (appPort === rpPort)
    throw new Error('The app and the relying party need two different ports.');
  const caPort = port('--ca-port', values['ca-port'], env, 'CA_PORT', '5175');
  if (values.lan && (caPort === appPort || caPort === rpPort)) {
    throw new Error('The certificate authority needs a port of its own (--ca-port).');
  }
  if (values['lan-name'] !== undefined && !values.lan) {
    throw new Error('--lan-name goes with --lan.');
  }
  return {
    appPort,
    rpPort,
    caPort,
    lan: values.lan,
    lanName: values['lan-name'],
    verbose: values.verbose,
  };
}
