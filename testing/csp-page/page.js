// Records what the page's content policy refused, as the interface's diagnostics would see it.
window.violations = [];
document.addEventListener('securitypolicyviolation', (event) => {
  window.violations.push([event.effectiveDirective, event.blockedURI]);
});
// What an injected script would try once it runs in the page: code from text. On a later task,
// outside the test's own evaluation (which the browser lets eval for its duration).
window.addEventListener('velmor-try-eval', () => setTimeout(() => {
  try {
    window.evaluated = eval('1 + 1');
  } catch (error) {
    window.evaluated = error.name;
  }
  try {
    window.made = new Function('return 2')();
  } catch (error) {
    window.made = error.name;
  }
}));
