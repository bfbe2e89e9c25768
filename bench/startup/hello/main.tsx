// The floor of a start: React alone, drawing one line.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1 data-ready="">hello</h1>);
