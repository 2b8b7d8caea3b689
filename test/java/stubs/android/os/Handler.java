package android.os;

import java.util.ArrayList;
import java.util.List;

public class Handler {
    /** What was posted to the main looper, for a check to run when it likes. */
    public static final List<Runnable> posted = new ArrayList<>();

    public Handler(Looper looper) {}
    public final boolean post(Runnable r) { return posted.add(r); }
}
