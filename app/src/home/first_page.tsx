import { useEffect, useState } from 'react';
import { AppConfig } from '../config';

/** Placeholder first page until the launch page exists: shows the live quotation text. */
export function FirstPage() {
  const [text, setText] = useState<string>('');
  useEffect(() => {
    let alive = true;
    const tick = async () => {
      try {
        const { ServerApi } = await import('./server');
        await ServerApi.getAllCurrencyPairInfo();
        if (alive) setText(AppConfig.appConfig.m_AllCurrencyPairInfo ?? '');
      } catch {
        // the next tick tries again
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), 1000);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return (
    <div style={{ padding: 16 }}>
      <h1>Velmora</h1>
      <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{text}</pre>
    </div>
  );
}
