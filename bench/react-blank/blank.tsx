// The cold-start baseline: React drawing one element, built by the same toolchain as the app.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1 className="blank-ready">ready</h1>);
