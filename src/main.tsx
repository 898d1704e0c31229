import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SkeletonApp } from './ui/SkeletonApp.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <SkeletonApp />
    </StrictMode>,
  );
}
