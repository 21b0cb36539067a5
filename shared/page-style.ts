// The look of the small Spanish pages: the server's report and account pages, and the page the
// app's worker answers when the server cannot be reached.

export const STYLESHEET = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f4; color: #222; }
main { max-width: 36rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
h1 { font-size: 1.4rem; color: #b00000; }
a { color: #0645ad; }
.nota { color: #555; font-size: 0.9rem; }
.error { color: #b00000; font-size: 0.9rem; margin: 0.2rem 0 0; }
.errores { border: 1px solid #b00000; padding: 0.5rem 0.75rem; background: #fff3f3; }
label { display: block; margin-top: 0.8rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: 0.5rem; font-size: 1rem; margin-top: 0.2rem; }
button { margin-top: 1.2rem; padding: 0.6rem 1.2rem; font-size: 1rem; background: #b00000; color: #fff; border: 0; border-radius: 4px; }
`;
