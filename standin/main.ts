// Runs the stand-in on its own: npx tsx standin/main.ts --port 18443 --data .zev-data/standin
import { describeStandin, parseCliArgs, startFromCli } from './cli';

const { info, stop } = await startFromCli(parseCliArgs(process.argv.slice(2)), (line) => console.log(line));
console.log(describeStandin(info));

let stopping = false;
function shutDown(): void {
  if (stopping) return;
  stopping = true;
  stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('stand-in: failed to stop cleanly', error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);

// Started by the start script as its child: tell it where to reach us, and end with it.
if (process.send !== undefined) {
  process.send({ type: 'ready', info });
  process.on('disconnect', shutDown);
}
