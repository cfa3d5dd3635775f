// The browser a host's bridge opens, stood in for: started with the authorization URL (as the
// system opener starts a browser), it fills in the service's page with HALVARO_TEST_APPROVER,
// lets the page wait for the decision, then follows the redirect to the bridge's callback.
import { StandInBrowser, type Visit } from './standInBrowser';

async function main() {
  const [url] = process.argv.slice(2);
  const browser = new StandInBrowser(new URL(url).origin);
  const login = (await browser.go(url)) as Visit;
  const waiting = (await browser.submitEmail(login, process.env.HALVARO_TEST_APPROVER!)) as Visit;
  const callback = await browser.waitAway(waiting, 60_000);
  await fetch(callback).then((response) => response.arrayBuffer());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
