// `npm run service`: the simulated service alone, until Ctrl+C.
//   --port N   listen on port N (default: a free port)
import { DEMO_LOGIN } from './routes/accounts';
import { seedDemoFavorites } from './routes/favorites';
import { startService } from './server';

const argv = process.argv.slice(2);
const i = argv.indexOf('--port');
const port = i >= 0 ? Number(argv[i + 1]) : 0;

void startService({ port }).then((svc) => {
  seedDemoFavorites(svc.state);
  console.log(`simulated service: ${svc.url}`);
  console.log('control: GET /__control/requests, POST /__control/rules, DELETE /__control/rules');
  console.log(`demo login: ${DEMO_LOGIN.username} / ${DEMO_LOGIN.password} (also demo2 / ${DEMO_LOGIN.password})`);
  console.log('token expiry: POST /__accounts/expire-token {token?, username?}');
  console.log('service clock: POST /__accounts/clock {advanceMs} (ends the sessions whose scheduled end it passes)');
  console.log('event streams: POST /__events/push {username, data}, POST /__events/close {username}, GET /__events/streams');
  const stop = () => void svc.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
