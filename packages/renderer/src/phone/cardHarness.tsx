/**
 * A page holding the phone pairing card alone, on the page's receiver and bridge, in the theme its
 * address names (`?theme=dark`). It stands where the Camera page will mount the card, so the card can be
 * driven and looked at in the browser on its own.
 */
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { analytics } from '../account/index.ts';
import { localisation } from '../app/index.ts';
import { locales } from '../locales/index.ts';
import { ThemeRoot } from '../ui/index.ts';
import { getPhoneCameraReceiver } from './pageReceiver.ts';
import { PhonePairingCard } from './PhonePairingCard.tsx';
import { usePhoneCamera } from './usePhoneCamera.ts';

function Card() {
  return (
    <section className="kesu-card" style={{ alignItems: 'stretch', margin: '24px auto', width: 360 }}>
      <strong>Device</strong>
      <PhonePairingCard snapshot={usePhoneCamera()} />
    </section>
  );
}

const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
document.documentElement.classList.toggle('dark', dark);
for (const [id, texts] of Object.entries(locales)) localisation.addResourceBundle(id, 'translation', texts);
void localisation.changeLanguage(params.get('language') ?? 'en');
// The harness keeps every event the page's analytics client is given, as the collector would get it.
const trackedEvents: { name: string; properties: Record<string, unknown> }[] = [];
const track = analytics.track.bind(analytics);
analytics.track = (name, properties = {}) => {
  trackedEvents.push({ name, properties: { ...analytics.getMetadata(), ...properties } });
  track(name, properties);
};
Object.assign(globalThis, {
  phoneReceiver: getPhoneCameraReceiver(),
  phoneAnalytics: { events: trackedEvents },
});
const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
createRoot(host).render(
  <I18nextProvider i18n={localisation}>
    <ThemeRoot>
      <Card />
    </ThemeRoot>
  </I18nextProvider>,
);
