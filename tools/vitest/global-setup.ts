// Printed once per run so a log shows which Node the tests really ran on.
export default function setup(): void {
  console.log(`test runtime: Node ${process.version} (${process.execPath})`);
}
