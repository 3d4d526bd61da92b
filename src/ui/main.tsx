import { createRoot } from 'react-dom/client';
import { TOKEN_REFUSAL } from '../shared/bridge/protocol';
import { OstraApp } from './ostra-app';
import { RuntimeProvider } from './runtime/hooks';
import { RuntimeClient } from './runtime/runtime-client';

const client = new RuntimeClient(RuntimeClient.urlForPage(window.location));
const root = createRoot(document.getElementById('root')!);

// The page itself is served to anyone; without the token it could only ever say "Disconnected".
if (client.token === null) root.render(<p>{TOKEN_REFUSAL}</p>);
else
  root.render(
    <RuntimeProvider client={client.start()}>
      <OstraApp />
    </RuntimeProvider>,
  );
