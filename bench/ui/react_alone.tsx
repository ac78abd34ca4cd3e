// The first-load anchor: React and react-dom drawing one line, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Velmora</p>);
