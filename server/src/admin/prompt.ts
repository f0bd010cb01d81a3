// Reads a password from the terminal without echoing it; from a pipe, reads one line.

function readLine(input: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // A line may arrive in several chunks, so the search covers all text so far. "abc\r\ndef"
      // gives "abc"; the rest is dropped.
      const nl = text.indexOf("\n");
      if (nl >= 0) done(text.slice(0, nl).replace(/\r$/, ""));
    };
    // Input that ends without a newline still counts as a line; empty input gives an empty string.
    const onEnd = () => done(text.replace(/\r?\n$/, ""));
    const done = (line: string) => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", reject);
      // Stops the stream again, as a flowing stdin would keep the process alive.
      input.pause();
      resolve(line);
    };
    input.on("data", onData);
    input.on("end", onEnd);
    input.on("error", reject);
    input.resume();
  });
}

function readHidden(input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Raw mode turns off the terminal's echo and line editing, so Enter, Backspace and Ctrl-C have
    // to be handled below.
    input.setRawMode(true);
    const finish = (err?: Error) => {
      // Restored on success and on cancel alike; otherwise the shell would be left without echo.
      input.setRawMode(false);
      input.off("data", onData);
      input.pause();
      output.write("\n");
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return finish();
        // In raw mode Ctrl-C arrives as this character and raises no signal.
        if (ch === "\u0003") return finish(new Error("cancelled"));
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else if (ch >= " ") text += ch;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}

export async function promptPassword(question: string): Promise<string> {
  const { stdin, stderr } = process;
  // The question goes to stderr, keeping stdout for the command's results.
  stderr.write(question);
  return stdin.isTTY ? readHidden(stdin, stderr) : readLine(stdin);
}
