/** Sends one text message; rejects when the message was not accepted for delivery. */
export interface SmsDriver {
  send(to: string, text: string): Promise<void>;
}

/** For trials and tests: the message goes to the server's standard error instead of a phone. */
export function consoleSms(write: (line: string) => void = (line) => void process.stderr.write(line)): SmsDriver {
  return {
    async send(to, text) {
      write(`pathwick-server: SMS to ${to}: ${text}\n`);
    },
  };
}

export interface HttpSmsSettings {
  /** The gateway's API base, e.g. https://api.twilio.com/2010-04-01; messages go to <base>/Accounts/<account>/Messages.json. */
  url: string;
  account: string;
  /** The sender: a number or an alphanumeric sender id the gateway allows. */
  from: string;
  token: string;
  timeoutMs?: number;
}

/**
 * An SMS gateway's messages API in the common form: a form POST of To, From and Body with the
 * account and token as basic authentication. Errors name the status only: the gateway's reply
 * may quote the number, and the token never leaves the Authorization header.
 */
export function httpSms(settings: HttpSmsSettings): SmsDriver {
  const endpoint = `${settings.url.replace(/\/+$/, '')}/Accounts/${encodeURIComponent(settings.account)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.account}:${settings.token}`).toString('base64')}`;
  return {
    async send(to, text) {
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: new URLSearchParams({ To: to, From: settings.from, Body: text }).toString(),
          signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
          redirect: 'error',
        });
      } catch (error) {
        throw new Error(`SMS gateway unreachable: ${(error as Error).name}`);
      }
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}
