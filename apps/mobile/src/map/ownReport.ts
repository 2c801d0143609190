// The own last report (`live/`, when the user is registered). The reply is read
// in any form the protocol's servers give before the screen takes anything from it.
import { paths, readLiveReply } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { parseDecimal } from './decimal';

/** The own last reported position from the server, with its time when the server sends one; throws when the reply has none. */
export async function fetchOwnPosition(
  userId: string | null,
): Promise<{ latitude: number; longitude: number; zaman: string | undefined }> {
  const reply = await new Istekler().r(config.serverBaseUrl + paths.live(userId));
  const live = readLiveReply(reply);
  if (!live?.ok) throw new Error(`no own position in the reply: ${JSON.stringify(reply)}`);
  return { latitude: parseDecimal(live.enlem, 'enlem'), longitude: parseDecimal(live.boylam, 'boylam'), zaman: live.zaman };
}
