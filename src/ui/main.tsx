/*
 * Starts one runtime client for the page's URL and renders the app inside a provider given that
 * client.
 */
import { createRoot } from 'react-dom/client';
import { OstraApp } from './ostra-app';
import { RuntimeProvider } from './runtime/hooks';
import { RuntimeClient } from './runtime/runtime-client';

const client = new RuntimeClient(RuntimeClient.urlForPage(window.location)).start();

createRoot(document.getElementById('root')!).render(
  <RuntimeProvider client={client}>
    <OstraApp />
  </RuntimeProvider>,
);
