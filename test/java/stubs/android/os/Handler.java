package android.os;

import java.util.ArrayList;
import java.util.List;

public class Handler {
    /** What was posted to the main looper, for a check to run when it likes. */
    public static final List<Runnable> posted = new ArrayList<>();

    /** What was posted with a delay, and the delay in milliseconds. */
    public static final List<Object[]> postedDelayed = new ArrayList<>();

    public Handler(Looper looper) {}
    public final boolean post(Runnable r) {
        synchronized (posted) { return posted.add(r); }
    }
    public final boolean postDelayed(Runnable r, long delayMillis) {
        synchronized (postedDelayed) { return postedDelayed.add(new Object[] {r, delayMillis}); }
    }
}
