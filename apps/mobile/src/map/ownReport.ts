// The own last report (`live/`, when the user is registered). The reply is read
// in any form the protocol's servers give before the screen takes anything from it.
import { paths, readLiveReply } from '@pathwick/protocol';
import { config } from '../config';
import { Istekler } from '../rq';
import { parseDecimal } from './decimal';

/** No reply came at all: the server cannot be reached from here, so neither can the reports. */
export class ServerUnreachable extends Error {}

/**
 * The own last reported position from the server, with its time when the server sends one;
 * throws when the reply has none (`ServerUnreachable` when no reply came).
 */
export async function fetchOwnPosition(
  userId: string | null,
): Promise<{ latitude: number; longitude: number; zaman: string | undefined }> {
  const { status, body: reply } = await new Istekler().withStatus(config.serverBaseUrl + paths.live(userId));
  if (status === null) throw new ServerUnreachable('live/ got no reply');
  const live = readLiveReply(reply);
  if (!live?.ok) throw new Error(`no own position in the reply: ${JSON.stringify(reply)}`);
  return { latitude: parseDecimal(live.enlem, 'enlem'), longitude: parseDecimal(live.boylam, 'boylam'), zaman: live.zaman };
}
