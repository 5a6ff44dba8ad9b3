// Boot of the application page: shows that the page is up until the interface is mounted.
const root = document.getElementById('root');
if (root) {
  root.textContent = 'Kesu is starting…';
  root.setAttribute('data-boot', 'waiting');
}
