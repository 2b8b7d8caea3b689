package android.content.res;

import java.util.HashMap;
import java.util.Map;

/** The app's resources after Gradle has merged them: what a check loaded from res/values files. */
public class Resources {
    public static class NotFoundException extends RuntimeException {
        public NotFoundException(String name) { super(name); }
    }

    public static final Resources merged = new Resources();
    public final Map<Integer, String[]> stringArrays = new HashMap<>();

    public String[] getStringArray(int id) {
        String[] items = stringArrays.get(id);
        if (items == null) throw new NotFoundException("String array resource ID #0x" + Integer.toHexString(id));
        return items.clone();
    }
}
