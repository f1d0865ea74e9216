// The framework's floor for the cold-start benchmark: React rendering one button, built by the
// app's own Vite configuration. Nothing an app could leave out is left in.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">Далее</button>);
