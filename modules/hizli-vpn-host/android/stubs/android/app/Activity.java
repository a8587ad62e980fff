package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

public class Activity extends ContextWrapper {
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;

    /** The permissions asked for, one text per request. */
    public final List<String> asked = new ArrayList<>();

    public final void runOnUiThread(Runnable action) {
        action.run();
    }

    public void startActivityForResult(Intent intent, int requestCode) {}

    public final void requestPermissions(String[] permissions, int requestCode) {
        asked.add(String.join(",", permissions));
    }
}
