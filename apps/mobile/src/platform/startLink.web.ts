import { shareTokenOfPath, type StartLink } from './ports/startLink';

// A page is opened at one address; another link opens another page.
export const startLink: StartLink = {
  initialShareToken: async () => shareTokenOfPath(window.location.pathname),
  onShareLink: () => () => {},
  standalone: true,
};
