import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function FloxenApp() {
  return <main style={{ color: '#fff', background: '#0B0E14', minHeight: '100vh' }}>Floxen</main>;
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <FloxenApp />
    </StrictMode>,
  );
}

main();
