// The reference page of the start-up benchmarks: an empty page with React and react-dom and one
// button that answers a tap, built by this project's own Vite and React plugin into
// .bench/empty/dist/module/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export async function buildEmptyPage(root: string): Promise<string> {
  const dir = join(root, '.bench', 'empty');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>empty</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
function Page() {
  const [answered, setAnswered] = useState(false);
  return (
    <>
      <button type="button" className="empty-first" style={{ margin: 80, padding: 16 }} onClick={() => setAnswered(true)}>
        开始远程
      </button>
      {answered ? <p className="empty-answer">正在连接,请稍后</p> : null}
    </>
  );
}
createRoot(document.getElementById('root')!).render(<Page />);
`,
  );
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dir, 'dist', 'module'), emptyOutDir: true, target: 'es2022' },
  });
  mkdirSync(join(dir, 'dist', 'sim'), { recursive: true });
  return join(dir, 'dist');
}
