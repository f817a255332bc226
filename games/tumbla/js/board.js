// The toy itself: tap a column to drop a block; a full column tumbles away.
const COLUMNS = 12;
const ROWS = 6;
const COLORS = ["#e8735a", "#e9b949", "#5fb49c", "#8fb3d9", "#d48cb6"];
/**
 * In rows per frame: a block falling from row 6 to an empty column's floor lands on the 18th
 * frame.
 */
const FALL_PER_FRAME = 0.35;

export function createBoard({ canvas, window, onScore }) {
  const context = canvas.getContext("2d");
  const stacks = Array.from({ length: COLUMNS }, () => []);
  const falling = [];
  let dropped = 0;
  let landed = 0;
  let paused = false;
  // Id of the pending animation frame, or 0 when there is none. Because schedule() checks it,
  // quick taps cannot start a second loop and double the speed.
  let frame = 0;

  const cell = () => ({ width: canvas.width / COLUMNS, height: canvas.height / ROWS });

  function block(column, row, color) {
    const { width, height } = cell();
    context.fillStyle = color;
    context.beginPath();
    context.roundRect(
      column * width + 2,
      canvas.height - (row + 1) * height + 2,
      width - 4,
      height - 4,
      5,
    );
    context.fill();
  }

  function draw() {
    context.fillStyle = "#20454d";
    context.fillRect(0, 0, canvas.width, canvas.height);
    for (const [column, stack] of stacks.entries()) {
      for (const [row, color] of stack.entries()) block(column, row, color);
    }
    for (const piece of falling) block(piece.column, piece.row, piece.color);
  }

  function step() {
    frame = 0;
    if (paused) return;
    // Walks a copy, since landed pieces are removed from the list on the way. The floor is read
    // anew for each piece, so two blocks in one column stack up.
    for (const piece of [...falling]) {
      const floor = stacks[piece.column].length;
      piece.row = Math.max(floor, piece.row - FALL_PER_FRAME);
      if (piece.row > floor) continue;
      falling.splice(falling.indexOf(piece), 1);
      stacks[piece.column].push(piece.color);
      if (stacks[piece.column].length === ROWS) stacks[piece.column].length = 0;
      landed += 1;
      onScore(landed);
    }
    draw();
    schedule();
  }

  function schedule() {
    if (frame === 0 && !paused && falling.length > 0) frame = window.requestAnimationFrame(step);
  }

  return {
    draw,
    /** Drops a block into the column under a horizontal page position. */
    dropAt(clientX) {
      const rect = canvas.getBoundingClientRect();
      const share = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
      // The clamp keeps taps at the edges on the board: a share of 1 gives 12, which becomes
      // column 11, while 0.5 gives column 6.
      const column = Math.min(COLUMNS - 1, Math.max(0, Math.floor(share * COLUMNS)));
      falling.push({ column, row: ROWS, color: COLORS[dropped % COLORS.length] });
      dropped += 1;
      schedule();
    },
    setPaused(value) {
      paused = value;
      // The loop stops itself when paused, so resuming has to restart it for blocks still in the
      // air.
      schedule();
    },
  };
}
