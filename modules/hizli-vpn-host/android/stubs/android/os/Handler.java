package android.os;

import java.util.ArrayDeque;

/** Runs posted work in order, one piece at a time, on the thread that finds the queue idle. */
public class Handler {
    private final ArrayDeque<Runnable> queue = new ArrayDeque<>();
    private boolean running = false;

    public Handler(Looper looper) {}

    public final boolean post(Runnable r) {
        synchronized (queue) {
            queue.add(r);
            if (running) return true;
            running = true;
        }
        while (true) {
            Runnable next;
            synchronized (queue) {
                next = queue.poll();
                if (next == null) {
                    running = false;
                    return true;
                }
            }
            try {
                next.run();
            } catch (RuntimeException | Error e) {
                // A looper dies with its work's exception; this one is ready for the next test.
                synchronized (queue) {
                    queue.clear();
                    running = false;
                }
                throw e;
            }
        }
    }
}
